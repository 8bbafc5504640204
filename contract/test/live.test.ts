// Live messages across versions: the keys that say what changed were added later, so an app
// from before must read a newer server's messages as it always did, and a newer app an older
// server's as "fetch it again".
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decode, defineRecord, LiveEventSchema, text, type LiveEventWire } from '../src/index';

/** The message as apps before these keys declared it. */
const EarlierLiveEventSchema = defineRecord('LiveEvent', {
  sessionId: text('session_id'),
  change: text('change'),
});

const ann = { _id: 'u1', name: 'Ann' };
const withResult: LiveEventWire = {
  session_id: 's1',
  result: {
    session: { _id: 's1', is_active: true, users: [ann] },
    matched_units: [{ id: '7', title: 'Seven' }],
    users_completed: [ann],
    close_calls: [],
    progress: [{ user: ann, swiped: 20, deck_size: 20, finished: true }],
  },
};
const withProgress: LiveEventWire = {
  session_id: 's1',
  change: 'progress',
  progress: [{ user: { _id: 'u2', name: 'Ben' }, swiped: 6, deck_size: 20, finished: false }],
};

describe('live messages between versions', () => {
  it('an app from before reads a newer server’s messages as before: the session and the kind', () => {
    assert.deepEqual(decode(EarlierLiveEventSchema, withResult), { sessionId: 's1' });
    assert.deepEqual(decode(EarlierLiveEventSchema, withProgress), { sessionId: 's1', change: 'progress' });
  });

  it('a newer app reads an older server’s messages with nothing said of what changed', () => {
    for (const older of [{ session_id: 's1' }, { session_id: 's1', change: 'progress' }]) {
      const read = decode(LiveEventSchema, older);
      assert.equal(read.result, undefined);
      assert.equal(read.progress, undefined);
      assert.equal(read.sessionId, 's1');
    }
  });

  it('a newer app reads what changed from a newer server', () => {
    const posted = decode(LiveEventSchema, withResult);
    assert.deepEqual(
      posted.result?.usersCompleted?.map((u) => u.name),
      ['Ann'],
    );
    assert.equal(posted.result?.session?.cardUnits, undefined);
    assert.deepEqual(decode(LiveEventSchema, withProgress).progress, [
      { user: { id: 'u2', name: 'Ben' }, swiped: 6, deckSize: 20, finished: false },
    ]);
  });
});
