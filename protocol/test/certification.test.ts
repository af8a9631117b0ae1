import { describe, expect, test } from 'vitest';
import {
  containsEmail,
  idCheckCharacter,
  isChineseName,
  isContactPhone,
  isIdNumber,
  maskNumber,
  overviewBlock,
  publishDecision,
  type OverviewBlock,
  type PublishDecision,
} from '../src/index.js';

// check characters worked by hand: 167 mod 11 = 2 → 10 → "X"; 195 mod 11 = 8 → 4; 209 mod 11 = 0 → 1
const VALID_X = '11010519491231002X';
const VALID_4 = '440524188001010014';
const BAD_DATE = '110105199913320011';

describe('resident identity number (GB 11643-1999)', () => {
  test.each<[string, string, boolean]>([
    ['ends in its check character X', VALID_X, true],
    ['ends in its check digit', VALID_4, true],
    ['month 13, day 32: the date is not tested', BAD_DATE, true],
    ['wrong check digit', '440524188001010015', false],
    ['X where a digit is due', '44052418800101001X', false],
    ['lowercase x does not match X', '11010519491231002x', false],
    ['17 characters', VALID_X.slice(0, 17), false],
    ['19 characters', VALID_X + '0', false],
    ['19 characters, the first 18 valid', VALID_4 + '4', false],
    ['a letter among the first 17', '11010519491231O02X', false],
    ['a space among the first 17', '4405241880 1010014', false],
    ['full-width digits', '４４０５２４１８８００１０１００１４', false],
    ['empty', '', false],
  ])('%s', (_, value, valid) => {
    expect(isIdNumber(value)).toBe(valid);
  });

  test('changing any one of the first 17 digits breaks the check', () => {
    for (const valid of [VALID_X, VALID_4, BAD_DATE])
      for (let i = 0; i < 17; i++) {
        const d = (Number(valid[i]) + 3) % 10;
        expect(isIdNumber(valid.slice(0, i) + d + valid.slice(i + 1)), `${valid} position ${i + 1}`).toBe(false);
      }
  });

  test.each([
    ['11010519491231002', 'X'],
    ['44052418800101001', '4'],
    ['1101051949123100', undefined],
    ['1101051949123100A', undefined],
  ])('check character of %s is %s', (first17, expected) => {
    expect(idCheckCharacter(first17)).toBe(expected);
  });
});

describe('legal name: 2 to 7 characters from U+4E00 to U+9FA5', () => {
  test.each<[string, boolean]>([
    ['张三', true],
    ['欧阳娜娜娜娜娜', true],
    ['一龥', true],
    ['张', false],
    ['欧阳娜娜娜娜娜娜', false],
    ['Zhang San', false],
    ['张三1', false],
    ['阿依·木', false],
    [' 张三', false],
    ['张\u9fa6', false],
    ['\u4dff张', false],
    ['', false],
  ])('%j → %s', (value, valid) => {
    expect(isChineseName(value)).toBe(valid);
  });
});

describe('contact telephone: a landline or a mobile number, the whole value', () => {
  test.each<[string, boolean]>([
    ['010-12345678', true],
    ['0755-1234567', true],
    ['075512345678', true],
    ['0101234567', true],
    ['12345678', true],
    ['1234567', true],
    ['010-12345678-123', true],
    ['010-12345678-12', false],
    ['010--12345678', false],
    ['12345', false],
    ['123456789', false],
    ['13800138000', true],
    ['8613800138000', true],
    ['013800138000', true],
    ['1795113800138000', true],
    ['15012345678', true],
    ['15312345678', true],
    ['15512345678', true],
    ['17612345678', true],
    ['17812345678', true],
    ['18912345678', true],
    ['14512345678', true],
    ['14712345678', true],
    ['15412345678', false],
    ['14612345678', false],
    ['17512345678', false],
    ['17912345678', false],
    ['19912345678', false],
    ['1380013800', false],
    ['138001380001', false],
    ['+8613800138000', false],
    [' 13800138000', false],
    ['13800138000 ', false],
    ['', false],
  ])('%j → %s', (value, valid) => {
    expect(isContactPhone(value)).toBe(valid);
  });
});

describe('e-mail: contains an address anywhere', () => {
  test.each<[string, boolean]>([
    ['a@b.c', true],
    ['me@example.com', true],
    ['first_1@mail-x.example.cn', true],
    ['联系 me@qq.com 谢谢', true],
    ['x@a.b.c.d', true],
    ['@example.com', false],
    ['a.@example.com', false],
    ['me@example', false],
    ['me@.com', false],
    ['me@-x.com', false],
    ['me@x..com', false],
    ['me@x_y.com', false],
    ['me@例子.com', false],
    ['', false],
  ])('%j → %s', (value, valid) => {
    expect(containsEmail(value)).toBe(valid);
  });
});

describe('masked numbers', () => {
  test.each([
    [VALID_X, '1101**********002X'],
    ['91350100M000100Y43', '9135**********0Y43'],
    ['ABC123', 'A****3'],
    ['AB', '**'],
    ['', ''],
  ])('%s → %s', (value, masked) => {
    expect(maskNumber(value)).toBe(masked);
  });
});

const NONE = '未认证，暂不能发布广告';
const PERSON_FAILED = '个人认证未通过，暂不能发布广告';
const COMPANY_FAILED = '企业认证未通过，暂不能发布广告';
const REVIEWING = '您的认证正在审核中，暂不能发布广告';
const ALLOWED: PublishDecision = { allowed: true };
const refused = (message: string, ms = 2000): PublishDecision => ({ allowed: false, message, ms });
const OUTSIDE: PublishDecision = { allowed: false, message: '', ms: 0 };

// "any" cells stand for every value a reply may carry there
const ANY_STATE = [0, 1, 2];
const ANY_PERSON = [0, 1, 2];

describe('the right to publish, every row of the states table', () => {
  const rows: [string, number, number[], number[], PublishDecision][] = [
    ['never applied', 0, [0], ANY_PERSON, refused(NONE)],
    ['personal rejected', 1, [0], ANY_PERSON, refused(PERSON_FAILED)],
    ['personal passed', 1, [1], ANY_PERSON, ALLOWED],
    ['personal under review (3000 ms)', 1, [2], ANY_PERSON, refused(REVIEWING, 3000)],
    ['enterprise, any state, personal passed', 2, ANY_STATE, [1], ALLOWED],
    ['enterprise rejected, no personal', 2, [0], [0, 2], refused(COMPANY_FAILED)],
    ['enterprise passed, no personal', 2, [1], [0, 2], ALLOWED],
    ['enterprise under review, no personal (2000 ms)', 2, [2], [0, 2], refused(REVIEWING)],
  ];
  test.each(rows)('%s', (_, auth_type, states, persons, expected) => {
    for (const is_auth of states)
      for (const person_auth_status of persons)
        expect(publishDecision({ auth_type, is_auth, person_auth_status }), JSON.stringify({ is_auth, person_auth_status })).toEqual(
          expected,
        );
  });

  test('codes sent as numeric text read as the numbers', () => {
    const asText = (a: string, s: string, p: string) =>
      publishDecision({ auth_type: a, is_auth: s, person_auth_status: p } as unknown as Parameters<typeof publishDecision>[0]);
    expect(asText('1', '1', '0')).toEqual(ALLOWED);
    expect(asText('2', '0', '1')).toEqual(ALLOWED);
    expect(asText('1', '2', '0')).toEqual(refused(REVIEWING, 3000));
  });

  test.each<[string, unknown, unknown, unknown]>([
    ['an unknown type, even with a passed personal certification', 5, 1, 1],
    ['a missing type', undefined, 1, 1],
    ['a null type is not "never applied"', null, 0, 0],
    ['an empty type is not "never applied"', '', 0, 0],
    ['a personal application in an unknown state', 1, 3, 1],
    ['an enterprise application in an unknown state', 2, 7, 0],
  ])('outside the table: refused without a message (%s)', (_, auth_type, is_auth, person_auth_status) => {
    expect(publishDecision({ auth_type, is_auth, person_auth_status } as Parameters<typeof publishDecision>[0])).toEqual(OUTSIDE);
  });
});

describe('what the certification window shows, every row of the overview table', () => {
  const rows: [string, number, number[], OverviewBlock][] = [
    ['no certification in force: both entries', 0, [0, 1, 2, 3], { show: 'both' }],
    ['personal passed: upgrade link', 1, [1], { show: 'personal', right: 'upgrade' }],
    ['personal passed, upgrade under review', 1, [3], { show: 'enterprise', right: 'review' }],
    ['enterprise passed: empty right side', 1, [2, 0, 4], { show: 'enterprise', right: '' }],
    ['enterprise under review', 2, [0, 1, 2, 3], { show: 'enterprise', right: 'review' }],
    ['personal under review', 3, [0, 1, 2, 3], { show: 'personal', right: 'review' }],
  ];
  test.each(rows)('%s', (_, is_auth, types, expected) => {
    for (const auth_type of types) expect(overviewBlock({ is_auth, auth_type }), `auth_type ${auth_type}`).toEqual(expected);
  });

  test.each<[unknown, unknown]>([
    [4, 1],
    [-1, 0],
    [null, 0],
    ['', 1],
    [undefined, 1],
    [1, undefined],
    ['x', 2],
  ])('is_auth %j with auth_type %j shows nothing', (is_auth, auth_type) => {
    expect(overviewBlock({ is_auth, auth_type })).toBeNull();
  });

  test('numeric text reads as the number', () => {
    expect(overviewBlock({ is_auth: '3', auth_type: '1' })).toEqual({ show: 'personal', right: 'review' });
  });
});
