import { describe, expect, test } from 'vitest';
import { hobbyList, hobbyNames, hobbyText, isEmail, nicknameWidth, nicknameFits, parseBirthday } from '../src/domain/profile-rules.js';
import { fenToYuan, yuanToFen } from '../src/domain/money.js';
import { LOGIN_LIMITS, lockMs } from '../src/domain/throttle.js';
import { sniffMedia } from '../src/providers/pictures.js';
import { passwordProblem } from '../src/domain/passwords.js';

describe('nickname width', () => {
  test.each([
    ['a', 1, false],
    ['ab', 2, true],
    ['abcdefghijklmnop', 16, true],
    ['abcdefghijklmnopq', 17, false],
    ['托', 2, true],
    ['托凡托凡托凡托凡', 16, true],
    ['托凡托凡托凡托凡托', 18, false],
    ['小a', 3, true],
    // é is U+00E9, not above 255
    ['éé', 2, true],
    // an emoji is two UTF-16 units above 255
    ['😀', 4, true],
  ])('%s has width %i (fits: %s)', (name, width, fits) => {
    expect(nicknameWidth(name)).toBe(width);
    expect(nicknameFits(name)).toBe(fits);
  });
});

describe('e-mail test', () => {
  test.each([
    ['user@example.com', true],
    ['a_b-c@mail-1.com.cn', true],
    ['  padded@example.com  ', true],
    ['first.last@example.com', false],
    ['user@example.c', false],
    ['user@example.com.cn.hk', false],
    ['user@example', false],
    ['@example.com', false],
    ['user@@example.com', false],
    ['用户@example.com', false],
    ['user@exa mple.com', false],
  ])('%s → %s', (email, ok) => expect(isEmail(email)).toBe(ok));
});

describe('birthday text', () => {
  test.each([
    ['1990-1-5', '1990-01-05'],
    ['1990-01-05', '1990-01-05'],
    ['2000-2-29', '2000-02-29'],
    ['1900-1-1', '1900-01-01'],
    ['1999-2-29', undefined],
    ['1990-13-1', undefined],
    ['1990-0-10', undefined],
    ['1899-12-31', undefined],
    ['1990/1/5', undefined],
    ['', undefined],
  ])('%s → %s', (text, day) => expect(parseBirthday(text)).toBe(day));
});

test('hobby list and text forms', () => {
  expect(hobbyNames('阅读-旅游-')).toEqual(['阅读', '旅游']);
  expect(hobbyNames('阅读-旅游')).toEqual(['阅读', '旅游']);
  expect(hobbyNames('--')).toEqual([]);
  expect(hobbyList(['阅读', '旅游'])).toBe('阅读-旅游-');
  expect(hobbyText(['阅读', '旅游'])).toBe('阅读 旅游');
});

describe('money', () => {
  test.each([
    [0, '0.00'],
    [5, '0.05'],
    [100, '1.00'],
    [12345, '123.45'],
    [-250, '-2.50'],
  ])('%i fen shows as %s', (fen, yuan) => expect(fenToYuan(fen)).toBe(yuan));

  test.each([
    [1, 100],
    [0.5, 50],
    [0.1, 10],
    [2.35, 235],
    ['1', 100],
    ['0.07', 7],
    ['12.3', 1230],
    [' 3 ', 300],
    ['1.234', undefined],
    ['-1', undefined],
    [-1, undefined],
    ['abc', undefined],
    ['', undefined],
    [Number.NaN, undefined],
  ] as const)('%s yuan is %s fen', (yuan, fen) => expect(yuanToFen(yuan)).toBe(fen));

  test('refuses fractional fen', () => expect(() => fenToYuan(1.5)).toThrow());
});

test('a lock starts at the threshold and doubles up to an hour', () => {
  const t = LOGIN_LIMITS.phone.threshold;
  const min = 60_000;
  expect([t - 1, t, t + 1, t + 2, t + 3, t + 20].map((n) => lockMs(n, t) / min)).toEqual([0, 5, 10, 20, 40, 60]);
});

test.each([
  ['', '密码不能为空'],
  ['12345', '密码长度为6-20位'],
  ['123456', undefined],
  ['a'.repeat(20), undefined],
  ['a'.repeat(21), '密码长度为6-20位'],
  ['密码密码密码', undefined],
])('password %j → %s', (pw, problem) => expect(passwordProblem(pw)).toBe(problem));

describe('media sniffing by bytes', () => {
  const box = (brand: string) => Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from(`ftyp${brand}`, 'latin1'), Buffer.alloc(12)]);
  test.each([
    ['jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'image/jpeg'],
    ['png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]), 'image/png'],
    ['webp', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]), 'image/webp'],
    ['gif', Buffer.from('GIF89a\x01\x00', 'latin1'), 'image/gif'],
    ['mp4', box('isom'), 'video/mp4'],
    ['mov from an iPhone', box('qt  '), 'video/mp4'],
    ['heic picture', box('heic'), null],
    ['avif picture', box('avif'), null],
    ['text', Buffer.from('hello, not a picture'), null],
    ['empty', Buffer.alloc(0), null],
  ])('%s', (_n, bytes, type) => expect(sniffMedia(bytes)).toBe(type));
});
