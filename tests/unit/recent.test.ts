/*
 * Covers the stored list of recent entries: readRecent parses the saved text for one owner, and
 * withRecent puts an entry at the front. Both keep at most five entries, newest first.
 */
import { describe, expect, it } from 'vitest';
import { type RecentEntry, readRecent, withRecent } from '../../www/purchase/recent.ts';

const entry = (id: string): RecentEntry => ({ id, label: id, fields: { phone: id } });
const kept = (owner: string, entries: unknown[]) => JSON.stringify({ owner, entries });

describe('recent numbers', () => {
  // Bad text or another owner gives an empty list instead of an error, and a malformed entry is
  // dropped alone. The dropped ones have a numeric id, a field that is not text, a plan that is a
  // plain text, and a plan without its value.
  it.each([
    ['the owner reads its entries', kept('7', [entry('a')]), '7', [entry('a')]],
    ["another account's entries read as none", kept('8', [entry('a')]), '7', []],
    ['signed out reads none', kept('7', [entry('a')]), '', []],
    ['a value that is not JSON reads as none', '{oops', '7', []],
    [
      'entries of the wrong shape are left out',
      kept('7', [
        entry('a'),
        { id: 1 },
        { ...entry('b'), fields: { x: 2 } },
        { ...entry('c'), plan: 'GLO 2GB|1000' },
        { ...entry('d'), plan: { list: 'gloplan' } },
      ]),
      '7',
      [entry('a')],
    ],
    [
      'an entry with its plan reads whole',
      kept('7', [{ ...entry('a'), plan: { list: 'gloplan', value: 'GLO 2GB|1000' } }]),
      '7',
      [{ ...entry('a'), plan: { list: 'gloplan', value: 'GLO 2GB|1000' } }],
    ],
    ['no more than the last few', kept('7', 'abcdefg'.split('').map(entry)), '7', 'abcde'.split('').map(entry)],
  ])('%s', (_what, text, owner, entries) => {
    expect(readRecent(text, owner)).toEqual(entries);
  });

  it.each([
    [[], 'a', ['a']],
    [['a', 'b'], 'c', ['c', 'a', 'b']],
    [['a', 'b', 'c'], 'b', ['b', 'a', 'c']],
    [['a', 'b', 'c', 'd', 'e'], 'f', ['f', 'a', 'b', 'c', 'd']],
  ])('%j with %j first gives %j', (before, id, after) => {
    // An id already present moves to the front instead of appearing twice, and a sixth entry
    // pushes out the last: adding f to a–e drops e.
    const list = withRecent(before.map(entry), entry(id));
    expect(list.map((e) => e.id)).toEqual(after);
  });
});
