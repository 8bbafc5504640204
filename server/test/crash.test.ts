// kill -9 in the middle of a storm of posts. A post answered 2xx was committed before the
// answer, so it must be there after a restart; one that was not answered may be there or
// not, but never half: a completion always comes with its whole choice, and a choice never
// comes without its completion.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import {
  CreateSessionResponseSchema,
  CreateUserResponseSchema,
  decode,
  JoinSessionResponseSchema,
  ResultSessionResponseSchema,
} from '@flicksy/contract';
import { describeEachStore, storedLikes, testDatabase, type TestDatabase } from './helpers/testDatabase';
import { startServerProcess, type ServerProcess } from './helpers/serverProcess';

/**
 * SESSIONS times PER_SESSION gives the 500 posts that the titles and comments here speak of, so
 * changing either number means changing those texts too.
 */
const SESSIONS = 50;
const PER_SESSION = 10;
/**
 * Must stay well below the number of posters: more replies can still arrive between the signal
 * being sent and the last one being read, and the test needs some posts left unanswered.
 */
const KILL_AFTER = 120;

type Poster = { id: string; token: string; sessionId: string; picks: string[] };

describeEachStore(
  'a crash during 500 concurrent posts',
  { skip: process.platform === 'win32' ? 'POSIX signals' : false },
  (kind) => {
    let db: TestDatabase;
    // Holds whichever process was started last, so the cleanup kills the restarted server, or the
    // first one if the test failed before the restart.
    let server: ServerProcess | undefined;
    // A function because db is only set in the before hook; both starts call it, so the restarted
    // server gets the same database and settings.
    const env = () => ({
      ...db.env,
      WEB_DIR: db.dataDir,
      LOG_LEVEL: 'info',
      MAX_PARTICIPANTS: String(PER_SESSION),
      CREATE_USER_RATE_LIMIT: '100000',
      // All 500 posters come from one address.
      MAX_CONNECTIONS_PER_IP: '0',
    });

    const request = async (base: string, method: string, path: string, token: string | undefined, body: unknown) => {
      const response = await fetch(`${base}${path}`, {
        method,
        headers: {
          // Uncompressed: the kill is timed by the replies this process has read, and
          // decompressing 500 of them here would let the server finish every post first.
          'accept-encoding': 'identity',
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      // The body is read before anything is returned, so a reply cut off after its status line
      // rejects and counts as unanswered.
      return { status: response.status, json: (await response.json()) as unknown };
    };

    before(async () => {
      db = await testDatabase(kind);
    });
    after(async () => {
      server?.child.kill('SIGKILL');
      await server?.exited;
      await db.drop();
    });

    it('keeps every answered post, whole, and nothing half-written', async (t) => {
      server = await startServerProcess(env());
      const base = server.base;

      // 50 sessions of 10: each session's host and nine guests.
      const posters: Poster[] = [];
      await Promise.all(
        Array.from({ length: SESSIONS }, async (_, s) => {
          // Promise.all keeps the order of creation, so the first user is the host and index u
          // still matches the user in the picks below.
          const users = await Promise.all(
            Array.from({ length: PER_SESSION }, async (_, u) => {
              const created = decode(
                CreateUserResponseSchema,
                (await request(base, 'POST', '/api/create-user', undefined, { name: `S${s}U${u}`, token: null })).json,
              );
              return { id: created.user?.id ?? '', token: created.accessToken ?? '' };
            }),
          );
          const [host, ...guests] = users;
          assert.ok(host);
          const session = decode(
            CreateSessionResponseSchema,
            (await request(base, 'POST', '/api/create-session', host.token, { user_id: host.id, filter: '' })).json,
          ).session;
          const sessionId = session?.id ?? '';
          const deck = (session?.cardUnits ?? []).map((c) => c.id ?? '');
          for (const guest of guests) {
            const joined = decode(
              JoinSessionResponseSchema,
              (await request(base, 'POST', `/api/join-session/${sessionId}`, guest.token, { user_id: guest.id })).json,
            );
            assert.equal(joined.success, true);
          }
          // Leaves out every fourth card, shifted by user and session: in session 0, user 0 skips
          // cards 0, 4, 8 and user 1 skips 1, 5, 9. Choices therefore differ within a session and
          // the intersection depends on who completed. The ten pushes run without an await between
          // them, so a session's posters stay next to each other even though sessions finish in
          // any order.
          users.forEach((user, u) =>
            posters.push({ ...user, sessionId, picks: deck.filter((_, c) => (c * 7 + u + s) % 4 !== 0) }),
          );
        }),
      );
      assert.equal(posters.length, SESSIONS * PER_SESSION);

      // All 500 at once; the server dies once KILL_AFTER of them have been answered.
      const answered = new Set<Poster>();
      const refused: string[] = [];
      const child = server.child;
      // allSettled, because requests cut by the kill reject; Promise.all would give up at the
      // first of them while others were still open.
      const outcomes = await Promise.allSettled(
        posters.map(async (poster) => {
          const reply = await request(base, 'POST', `/api/results/${poster.sessionId}`, poster.token, {
            user_id: poster.id,
            cu_selected: poster.picks,
          });
          if (reply.status >= 200 && reply.status < 300) {
            answered.add(poster);
            // Equality rather than at least: each poster is added once, so the signal is sent a
            // single time although later replies keep growing the set.
            if (answered.size === KILL_AFTER) child.kill('SIGKILL');
          } else {
            refused.push(`${reply.status}: ${JSON.stringify(reply.json)}`);
          }
        }),
      );
      assert.equal(await server.exited, 'SIGKILL');
      assert.deepEqual(refused, [], 'posts the server answered with an error');
      const cutOff = outcomes.filter((o) => o.status === 'rejected').length;
      assert.ok(answered.size >= KILL_AFTER, `only ${answered.size} answered`);
      assert.ok(cutOff > 0, 'the kill came after every post was answered; nothing was tested');
      // With no error replies, each post is either answered or cut off, for example 120 + 380 =
      // 500.
      assert.equal(answered.size + cutOff, posters.length);
      t.diagnostic(`${answered.size} posts answered before the kill, ${cutOff} cut off`);

      // Back up on the same database.
      const restarted = await startServerProcess(env());
      server = restarted;
      const completions = await db.query('SELECT session_id, user_id FROM completions');
      const completed = new Set(completions.map((r) => `${String(r.session_id)}/${String(r.user_id)}`));
      // A poster without stored likes gets no entry at all, which is what the undefined check
      // below relies on.
      const chosen = new Map<string, string[]>();
      for (const like of await storedLikes(db)) {
        const key = `${like.sessionId}/${like.userId}`;
        chosen.set(key, [...(chosen.get(key) ?? []), like.cardId]);
      }
      t.diagnostic(`${completed.size} posts found committed after the restart`);
      for (const poster of posters) {
        const key = `${poster.sessionId}/${poster.id}`;
        // Checked one way only: a completed post without an answer is legitimate, since the kill
        // can fall between commit and reply.
        if (answered.has(poster)) assert.ok(completed.has(key), 'an answered post is missing');
        if (completed.has(key)) {
          // Rows come in no promised order, so both sides are sorted. The picks are copied first
          // because sort works in place and the match check below needs them in deck order.
          assert.deepEqual((chosen.get(key) ?? []).sort(), [...poster.picks].sort(), 'a post is half-written');
        } else {
          assert.equal(chosen.get(key), undefined, 'a choice without its completion');
        }
      }

      // And the server answers from that state: each session's matches are its completed users' intersection.
      for (let s = 0; s < SESSIONS; s += 7) {
        const mine = posters.filter((p) => p.sessionId === posters[s * PER_SESSION]?.sessionId);
        const reader = mine[0]!;
        // Reads with a token issued before the crash, and the reader need not have completed the
        // session itself.
        const result = decode(
          ResultSessionResponseSchema,
          (await request(restarted.base, 'GET', `/api/results/${reader.sessionId}`, reader.token, undefined)).json,
        ).result;
        const done = mine.filter((p) => completed.has(`${p.sessionId}/${p.id}`));
        // Filtering the first completed user's picks keeps deck order, which the comparison
        // expects. With only users 0 and 1 of session 0 done, cards 2, 3, 6, 7 and so on remain.
        const expected =
          done.length === 0 ? [] : (done[0]?.picks ?? []).filter((id) => done.every((p) => p.picks.includes(id)));
        assert.deepEqual(
          result?.matchedUnits?.map((c) => c.id),
          expected,
        );
        assert.equal(result?.usersCompleted?.length, done.length);
      }
    });
  },
);
