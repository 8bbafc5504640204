// Swipes kept across a reload in WebKitGTK, Safari's engine, over WebDriver: five swipes, the
// page loaded again at its own address, and the sixth card is in front with the likes kept.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { frontLabel, signedIn } from '../support/mainJourney';
import { startServer, type RunningServer } from '../support/server';
import { api, createUser } from '../support/users';
import { ask, expectScreen, inCi, tap, until, type Engine } from '../support/visitor';
import { findWebKit, startWebKit } from '../support/webkit';

const tools = findWebKit();
/**
 * Only a run outside CI with tools missing is skipped; in CI the suite runs even then.
 */
const skip = tools.missing.length > 0 && !inCi() ? `WebKit not run: ${tools.missing.join('; ')}` : false;

describe('swipes kept across a reload in WebKit', { skip }, () => {
  let server: RunningServer;
  let engine: Engine;

  before(async () => {
    server = await startServer();
    engine = await startWebKit(tools);
  });
  after(async () => {
    await engine?.close();
    await server?.stop();
  });

  it('five swipes, a reload, and the sixth card is in front with the likes kept', { timeout: 120_000 }, async () => {
    const host = await createUser(server.url, 'Host');
    const { session } = await api<{ session: { _id: string; card_units: { id: string; title: string }[] } }>(
      server.url,
      host,
      'POST',
      'create-session',
      { user_id: host.id, filter: '' },
    );
    // The order of the cards in the session response is the order expected on screen: `titles[0]`
    // is in front at first and `titles[5]` after five swipes.
    const titles = session.card_units.map((card) => card.title);
    const friend = await engine.visitor('Friend');
    await signedIn(friend, server.url, await createUser(server.url, 'Friend'));
    await friend.goto(`${server.url}/join-session/${session._id}`);
    await expectScreen(friend, 'stack');
    assert.equal(await frontLabel(friend), titles[0]);
    for (const [i, name] of (['Like', 'Dislike', 'Like', 'Dislike', 'Like'] as const).entries()) {
      await tap(friend, { route: 'stack', role: 'button', name });
      // Each tap waits for its swipe to land: after the first (i = 0) the front card must be
      // labelled `titles[1]`, after the fifth (i = 4) `titles[5]`. Without the wait, the next tap
      // could come while the previous card is still in front.
      await until(
        friend,
        `card ${i + 2} in front`,
        'var el = window.__journey.all(arguments[0])[0]; return el && el.getAttribute("aria-label") === arguments[1];',
        [{ route: 'stack', testId: 'swipe-card-front' }, titles[i + 1] ?? ''],
      );
    }

    // The address is read from the page, not assumed to be the join link, since the app may have
    // changed it. Loading it anew drops the page's memory, so what shows next must come from
    // storage or the server.
    const address = String(await ask(friend, 'return location.pathname + location.search;'));
    await friend.goto(server.url + address);
    await expectScreen(friend, 'stack');
    assert.equal(await frontLabel(friend), titles[5]);
    // With nothing stored under the key, the text is not an array of records and the test fails
    // here or at the comparison below.
    const kept = JSON.parse(String(await ask(friend, 'return localStorage.getItem("swipe_records");'))) as {
      swipes: { liked: boolean }[];
    }[];
    // Compares order and number as well as values: a swipe lost, doubled or moved by the reload
    // breaks the alternating pattern tapped above.
    assert.deepEqual(
      kept[0]?.swipes.map((swipe) => swipe.liked),
      [true, false, true, false, true],
    );
  });
});
