import { describe, test, expect, afterEach } from 'vitest';
import { getItem, setItem, removeItem, loginKey, isLoggedIn, type StorageKey } from '../src/platform/storage';

afterEach(() => localStorage.clear());

describe('a stored value of the wrong form reads as absent', () => {
  test.each<[StorageKey, string]>([
    ['search_log', JSON.stringify('手机')], // text where a list belongs
    ['search_log', JSON.stringify(['手机', 3])], // a list with a non-text entry
    ['recordDatas', JSON.stringify({ id: 1 })], // one record, not a list
    ['recordDatas', JSON.stringify([1, 2])], // entries that are not records
    ['userInfo', JSON.stringify(12345)], // a number where the key text belongs
    ['userInfoNotComplete', JSON.stringify('1')], // text where a number belongs
    ['province', JSON.stringify(['广东省'])],
    ['isNeedWelcome', JSON.stringify(null)],
    ['date_start', 'not json at all'],
    ['userInfo', 'abc'], // raw text written by someone else, not our JSON form
  ])('%s = %s', (key, raw) => {
    localStorage.setItem(key, raw);
    expect(getItem(key)).toBeUndefined();
  });
});

describe('values come back in the form they were stored', () => {
  test.each<[StorageKey, unknown]>([
    ['userInfo', 'k-1f2e'],
    ['userInfo', ''],
    ['userInfoNotComplete', 0],
    ['search_log', ['手机', '汽车']],
    ['recordDatas', [{ id: 7, title: '新品', time: 1_700_000_000_000, ad_datas: { click_pay: '0.50' } }]],
    ['city', '深圳市'],
    ['age1', '18'],
  ])('%s', (key, value) => {
    setItem(key, value as never);
    expect(getItem(key)).toEqual(value);
  });

  test('writing a value of the wrong form is refused', () => {
    expect(() => setItem('search_log', 'x' as never)).toThrow(TypeError);
    expect(localStorage.getItem('search_log')).toBeNull();
  });
});

describe('login state', () => {
  test.each([
    ['absent key', undefined, false],
    ['empty text', '', false],
    ['a key', 'abc', true],
  ])('%s', (_, value, member) => {
    if (value !== undefined) setItem('userInfo', value);
    expect(isLoggedIn()).toBe(member);
    expect(loginKey()).toBe(value ?? '');
  });

  test('removing the key makes a guest', () => {
    setItem('userInfo', 'abc');
    removeItem('userInfo');
    expect(isLoggedIn()).toBe(false);
  });
});
