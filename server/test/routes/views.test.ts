import assert from 'node:assert/strict';
import { it } from 'node:test';
import { UserSchema, type UserWire } from '@flicksy/contract';
import { replyCheck } from '../../src/routes/views';

it('refuses a reply the app could not decode when checking, and passes it untouched when not', () => {
  // A name that is not text is what a store or view mistake would produce.
  const broken: UserWire = JSON.parse('{"_id":"u1","name":42}');
  assert.throws(() => replyCheck(true)(UserSchema, broken));
  assert.equal(replyCheck(false)(UserSchema, broken), broken);
  const good = { _id: 'u1', name: 'Ann' };
  assert.equal(replyCheck(true)(UserSchema, good), good);
});
