// The main journey, for engines other than Chromium: a host creates a session and shares it, a
// friend opens the link and registers, another types the code, all three swipe, the matches are
// shown to everybody, and the host ends the session. No page error, console error or policy
// violation on the way; and the listeners that say so do hear one injected at the end.
import assert from 'node:assert/strict';
import { createUser, type SeededUser } from './users';
import { ask, expectScreen, pathOf, tap, textOf, typeInto, until, type Engine, type Visitor } from './visitor';

const LIKES = 3;
const CODE = /^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{6}$/;

/** Leaves a user made through the API in the browser's storage, as onboarding would, and opens the app. */
export async function signedIn(visitor: Visitor, serverUrl: string, user: SeededUser): Promise<void> {
  await visitor.goto(serverUrl + '/');
  // Leaving before the first visit has its fonts would abort their downloads, which Firefox reports.
  await expectScreen(visitor, 'onboarding');
  await until(visitor, 'the fonts', 'return document.fonts.status === "loaded";');
  await ask(
    visitor,
    `localStorage.setItem('user', JSON.stringify({ _id: arguments[0], name: arguments[1], session_id: null, status: null }));
     localStorage.setItem('first_time_app_open', 'false');
     localStorage.setItem('flicksy.secret.access_token', arguments[2]);`,
    user.id,
    user.name,
    user.token,
  );
  await visitor.goto(serverUrl + '/');
  await expectScreen(visitor, 'dashboard');
}

async function onboard(visitor: Visitor, name: string): Promise<void> {
  await expectScreen(visitor, 'onboarding');
  // The button fades in a few seconds after the intro opens.
  await tap(visitor, { route: 'onboarding', role: 'button', name: 'Next' }, 20_000);
  await typeInto(visitor, { label: 'Your nickname' }, name, true);
  await until(visitor, 'onboarding done', 'return window.__journey.root("onboarding") === null;');
}

const FRONT = { route: 'stack', testId: 'swipe-card-front' };

export async function frontLabel(visitor: Visitor): Promise<string> {
  const label = await until(
    visitor,
    'a front card',
    'var el = window.__journey.all(arguments[0])[0]; return el ? el.getAttribute("aria-label") : null;',
    [FRONT],
    20_000,
  );
  return String(label);
}

/** Swipes the deck with the buttons, right on the first `likes` cards, until the result is shown. */
async function swipeDeck(visitor: Visitor, likes: number): Promise<number> {
  let swiped = 0;
  for (;;) {
    const next = await until(
      visitor,
      'a card or the result',
      `if (window.__journey.root('result')) return { done: true };
       var el = window.__journey.all(arguments[0])[0];
       var label = el && el.getAttribute('aria-label');
       return label && label !== arguments[1] ? { label: label } : null;`,
      [FRONT, null],
      20_000,
    );
    if (typeof next !== 'object' || next === null || !('label' in next)) break;
    const label = String(next.label);
    // The new front card has come to rest (the same box in two looks in a row, on top at its
    // centre): a tap while it still moves into place may be taken by the card before it.
    await until(visitor, `"${label}" at rest`, 'return window.__journey.target(arguments[0]);', [FRONT]);
    await tap(visitor, { route: 'stack', role: 'button', name: swiped < likes ? 'Like' : 'Dislike' });
    swiped++;
    // The next card, or the result once the last one is gone.
    await until(
      visitor,
      `a card after "${label}"`,
      `if (window.__journey.root('result')) return true;
       var el = window.__journey.all(arguments[0])[0];
       return !el || el.getAttribute('aria-label') !== arguments[1];`,
      [FRONT, label],
    );
  }
  return swiped;
}

export async function mainJourney(engine: Engine, serverUrl: string): Promise<void> {
  const people: Visitor[] = [];
  const join = async (name: string) => {
    const visitor = await engine.visitor(name);
    people.push(visitor);
    return visitor;
  };
  try {
    const host = await join('Ann');
    await signedIn(host, serverUrl, await createUser(serverUrl, 'Ann'));

    await tap(host, { route: 'dashboard', text: 'Start' });
    await expectScreen(host, 'filter');
    await textOf(host, { route: 'filter', text: 'Streaming Platforms' });
    for (const name of ['Netflix', 'Comedy', 'Drama']) await tap(host, { route: 'filter', role: 'button', name });
    await tap(host, { route: 'filter', text: 'Create Session' });
    await expectScreen(host, 'start-session');
    await textOf(host, { route: 'start-session', text: 'SHARE LINK with friends and then get started!' });
    const link = await textOf(host, { route: 'start-session', matching: '^https?://[^ ]+/l/[A-Za-z0-9_-]+$' });
    assert.ok(link.startsWith(`${serverUrl}/l/`), link);
    const code = await textOf(host, { route: 'start-session', testId: 'session-code' });
    assert.match(code, CODE);
    await tap(host, { route: 'start-session', text: 'Copy link' });
    await textOf(host, { text: 'Link copied to clipboard' });
    await tap(host, { route: 'start-session', text: 'Continue' });
    await expectScreen(host, 'stack');
    const deck = await frontLabel(host);

    // Ben has no user in this browser: the short link's page sends him on to the web app.
    const ben = await join('Ben');
    await ben.goto(link);
    // The app may move on from the session's address to onboarding at once: the same deck below
    // is what shows the link led to the session.
    await until(ben, 'the web app', 'return location.pathname.indexOf("/l/") !== 0;');
    await onboard(ben, 'Ben');
    await expectScreen(ben, 'stack');
    assert.equal(await frontLabel(ben), deck, 'Ben has the same deck');

    // Cat types the code on her dashboard, in lower case.
    const cat = await join('Cat');
    await signedIn(cat, serverUrl, await createUser(serverUrl, 'Cat'));
    await tap(cat, { route: 'dashboard', role: 'button', name: 'Join with a code' });
    await typeInto(cat, { label: 'Session code' }, code.toLowerCase());
    await expectScreen(cat, 'stack');
    assert.equal(await frontLabel(cat), deck, 'Cat has the same deck');

    // All three at once, liking the same first cards.
    const swiped = await Promise.all([host, ben, cat].map((person) => swipeDeck(person, LIKES)));
    assert.ok(
      swiped.every((n) => n === swiped[0] && n > LIKES),
      `cards swiped: ${swiped.join(', ')}`,
    );
    for (const person of [host, ben, cat]) {
      await expectScreen(person, 'result');
      // The names in the order they finished.
      const heading = await textOf(person, { route: 'result', matching: '^Movies for \\w+, \\w+ and \\w+$' }, 20_000);
      assert.deepEqual(
        heading
          .slice('Movies for '.length)
          .split(/, | and /)
          .sort(),
        ['Ann', 'Ben', 'Cat'],
        heading,
      );
      const rows = await until(
        person,
        `${LIKES} matches`,
        `var n = window.__journey.all(arguments[0]).filter(function (el) {
           return window.__journey.all({ text: 'Details' }).some(function (d) { return el.contains(d); });
         }).length;
         return n === arguments[1] ? n : null;`,
        [{ route: 'result', role: 'button' }, LIKES],
      );
      assert.equal(rows, LIKES);
    }

    await tap(host, { route: 'result', text: 'END SESSION' });
    await textOf(host, { text: 'Are you sure? This action will EXPIRE the session.' });
    await tap(host, { text: 'Yes' });
    await expectScreen(host, 'dashboard');
    assert.equal(await pathOf(host), '/');
    await tap(ben, { route: 'result', role: 'button', name: 'Refresh' });
    await textOf(ben, { route: 'result', text: 'Link is no longer active. Please create a new session!' });

    for (const person of people) assert.deepEqual(await person.problems(), [], `${person.name} saw no problem`);

    // The listeners are live in this engine: an injected inline script and a thrown error are heard.
    await ask(
      cat,
      `var s = document.createElement('script'); s.textContent = 'window.injectedRan = true'; document.body.append(s);
       setTimeout(function () { throw new Error('thrown on purpose'); }, 0);`,
    );
    await until(
      cat,
      'the injected faults reported',
      `var p = window.__journey.problems;
       return p.some(function (l) { return /^policy violation: script-src/.test(l); }) &&
              p.some(function (l) { return /thrown on purpose/.test(l); }) ? true : null;`,
    );
    assert.equal(await cat.run('return window.injectedRan === true;'), false, 'the injected script did not run');
  } finally {
    for (const person of people) await person.close().catch(() => undefined);
  }
}
