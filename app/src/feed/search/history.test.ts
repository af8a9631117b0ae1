// @vitest-environment node
import { describe, expect, test } from 'vitest';
import { EMPTY_KEYWORD, addKeyword, historyRows, readHistory, removeKeyword, startSearch } from './history';

describe('search history', () => {
  test.each([
    { name: 'a new keyword goes last', history: ['a', 'b'], field: 'c', tapped: undefined, expected: ['a', 'b', 'c'], keyword: 'c' },
    {
      name: 'the same keyword again keeps one entry at its first place',
      history: ['a', 'b'],
      field: 'a',
      tapped: undefined,
      expected: ['a', 'b'],
      keyword: 'a',
    },
    { name: 'a tapped row wins over the field', history: ['a', 'b'], field: 'x', tapped: 'b', expected: ['a', 'b'], keyword: 'b' },
    { name: 'blanks around the text are not part of it', history: ['a'], field: '  a ', tapped: undefined, expected: ['a'], keyword: 'a' },
  ])('$name', ({ history, field, tapped, expected, keyword }) => {
    expect(startSearch(history, field, tapped)).toEqual({ ok: true, keyword, history: expected });
  });

  test.each([
    ['an empty field', ''],
    ['a field of blanks', '   '],
  ])('%s without a tapped row only toasts', (_, field) => {
    const history = ['a'];
    expect(startSearch(history, field)).toEqual({ ok: false, toast: EMPTY_KEYWORD });
    expect(history).toEqual(['a']);
  });

  test('rows show the most recent first; the clear row only under at least one row', () => {
    expect(historyRows(['old', 'mid', 'new'])).toEqual({ rows: ['new', 'mid', 'old'], clearRow: true });
    expect(historyRows(removeKeyword(['only'], 'only'))).toEqual({ rows: [], clearRow: false });
  });

  test('deleting removes that keyword alone', () => {
    expect(removeKeyword(['a', 'b', 'c'], 'b')).toEqual(['a', 'c']);
    expect(removeKeyword(['a'], 'z')).toEqual(['a']);
  });

  test('adding never mutates the list it was given', () => {
    const h = ['a'];
    expect(addKeyword(h, 'b')).toEqual(['a', 'b']);
    expect(h).toEqual(['a']);
  });

  test.each([
    ['no value', undefined],
    ['a text', 'a,b'],
    ['an object', { 0: 'a' }],
    ['a list holding a number', ['a', 1]],
    ['null', null],
  ])('a stored value of %s counts as empty', (_, stored) => {
    expect(readHistory(stored)).toEqual([]);
  });

  test('a stored list of texts is the history', () => {
    expect(readHistory(['x', 'y'])).toEqual(['x', 'y']);
  });
});
