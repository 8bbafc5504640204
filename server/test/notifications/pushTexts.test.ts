import assert from 'node:assert/strict';
import { it } from 'node:test';
import { pushNotice, type SessionChange } from '../../src/notifications/pushTexts';

it('names who acted, or "A friend" for an erased account', () => {
  const cases: [SessionChange, string | undefined, string][] = [
    ['finished', 'Ben', 'Ben finished — see what you all liked'],
    ['ended', 'Ann', 'Ann ended the session'],
    ['newRound', 'Ann', 'Ann started a new round'],
    // deleteUser blanks the name; a lookup that found nobody gives none.
    ['finished', '', 'A friend finished — see what you all liked'],
    ['ended', undefined, 'A friend ended the session'],
    // A name of spaces is a name on screen, but reads as nobody on a lock screen.
    ['finished', '   ', 'A friend finished — see what you all liked'],
  ];
  for (const [change, name, body] of cases) {
    assert.deepEqual(pushNotice(change, name), { title: 'Flicksy', body }, `${change} by ${String(name)}`);
  }
});
