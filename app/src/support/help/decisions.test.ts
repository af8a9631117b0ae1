import { describe, expect, test } from 'vitest';
import { contactValue, listOutcome, qqChatLink, suggestionProblem } from './decisions';

describe('service contacts', () => {
  test.each([
    [{ status: 1, data: '400-800-1234' }, '400-800-1234'],
    [{ status: 1, data: 800012345 }, '800012345'],
    [{ status: 1, data: '  12345  ' }, '12345'],
    [{ status: 1, data: '' }, null],
    [{ status: 1, data: '   ' }, null],
    [{ status: 1, data: 0 }, null],
    [{ status: 1 }, null],
    [{ status: 1, data: { qq: 1 } }, null],
    [{ status: 4, data: '12345' }, null],
    [null, null],
  ])('%j gives %j', (reply, value) => {
    expect(contactValue(reply)).toBe(value);
  });

  test('the chat page carries the account in its query, escaped', () => {
    expect(qqChatLink('https://wpa.qq.com/msgrd', '123&x=1')).toBe('https://wpa.qq.com/msgrd?v=3&uin=123%26x%3D1&site=qq&menu=yes');
    expect(qqChatLink('https://chat.example/go?from=app', '5')).toBe('https://chat.example/go?from=app&v=3&uin=5&site=qq&menu=yes');
  });
});

test.each([
  ['', '提交内容不能为空'],
  [' ', undefined],
  ['\n', undefined],
  ['好', undefined],
])('a suggestion of %j: %s', (text, problem) => {
  expect(suggestionProblem(text)).toBe(problem);
});

test('question rows keep the reply order and drop entries without an id and title', () => {
  expect(listOutcome({ status: 1, datas: [{ id: 2, title: 'b' }, { title: 'x' }, null, { id: 1, title: 'a' }] })).toEqual({
    kind: 'rows',
    rows: [
      { id: 2, title: 'b' },
      { id: 1, title: 'a' },
    ],
  });
  expect(listOutcome({ status: 1, datas: { id: 1 } })).toEqual({ kind: 'rows', rows: [] });
});
