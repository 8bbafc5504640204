/*
 * These tests fix the wording of durations and of titles that name the group, including the empty
 * cases.
 */
import { dashboardTitle, durationText, resultListTitle, resultNoMatchTitle } from '../../src/components/formatting';
import type { User } from '../../src/models/Models';

const users = (...names: string[]): User[] => names.map((name, i) => ({ id: `u${i}`, name }));

describe('texts', () => {
  it.each([
    [0, '00 : 00 hrs'],
    [9, '00 : 09 hrs'],
    [59, '00 : 59 hrs'],
    [60, '01 : 00 hrs'],
    [105, '01 : 45 hrs'],
    [6000, '100 : 00 hrs'],
  ])('durationText(%p) is %p', (minutes, text) => {
    // Hours are whole sixties and both parts are padded to two digits: 105 gives 1 and 45. Hours
    // neither wrap at a day nor get cut, so 6000 gives 100.
    expect(durationText(minutes)).toBe(text);
  });

  it.each([
    [undefined, ''],
    [[], ''],
    [users('Ann'), 'Movies for Ann'],
    [users('Ann', 'Ben'), 'Movies for Ann and Ben'],
    [users('Ann', 'Ben', 'Cat'), 'Movies for Ann, Ben and Cat'],
    [users('Ann', 'Ben', 'Cat', 'Dan'), 'Movies for Ann, Ben, Cat and Dan'],
  ])('resultListTitle(%p) is %p', (list, title) => {
    // A missing list and an empty one both give an empty title. Otherwise "and" stands before the
    // last name only, with commas between the earlier ones.
    expect(resultListTitle(list)).toBe(title);
  });

  it.each([
    [undefined, ''],
    [[], ''],
    [users('Ann', 'Ben', 'Cat'), 'No matches found for Ann, Ben and Cat'],
  ])('resultNoMatchTitle(%p) is %p', (list, title) => {
    expect(resultNoMatchTitle(list)).toBe(title);
  });

  it('greets the user on the dashboard', () => {
    expect(dashboardTitle({ id: 'u1', name: 'Sam' })).toBe('Yo Sam');
  });
});
