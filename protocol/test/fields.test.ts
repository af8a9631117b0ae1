import { describe, expect, test } from 'vitest';
import { ageOn, dayIn, isValidDate, parseField, text, int, id, phone, date } from '../src/index.js';

describe('parseField', () => {
  test.each([
    [id('ad_id', '广告编号'), '12', { ok: true, value: 12 }],
    [id('ad_id', '广告编号'), ' 7 ', { ok: true, value: 7 }],
    [id('ad_id', '广告编号'), '0', { ok: false, message: '广告编号格式不正确' }],
    [id('ad_id', '广告编号'), '1e3', { ok: false, message: '广告编号格式不正确' }],
    [id('ad_id', '广告编号'), '', { ok: false, message: '缺少广告编号' }],
    [id('ad_id', '广告编号', { optional: true }), '', { ok: true, value: undefined }],
    [int('page', '页码', { min: 1, max: 99 }), '100', { ok: false, message: '页码超出范围' }],
    [int('page', '页码'), '9'.repeat(16), { ok: false, message: '页码格式不正确' }],
    [phone('phone'), '13800138000', { ok: true, value: '13800138000' }],
    [phone('phone'), '23800138000', { ok: false, message: '手机号格式不正确' }],
    [phone('phone'), '1380013800', { ok: false, message: '手机号格式不正确' }],
    [date('birthday', '生日'), '2024-02-29', { ok: true, value: '2024-02-29' }],
    [date('birthday', '生日'), '2023-02-29', { ok: false, message: '生日格式不正确' }],
    [text('title', '标题', { max: 3 }), '四个汉字', { ok: false, message: '标题过长' }],
    [text('title', '标题', { max: 3 }), '三个字', { ok: true, value: '三个字' }],
    [text('title', '标题'), undefined, { ok: true, value: '' }],
  ])('%o with %j', (spec, raw, expected) => {
    expect(parseField(spec, raw)).toEqual(expected);
  });
});

describe('dates', () => {
  test('the day follows the configured time zone, not the machine', () => {
    const at = new Date('2026-12-31T17:30:00Z');
    expect(dayIn('Asia/Shanghai', at)).toBe('2027-01-01');
    expect(dayIn('UTC', at)).toBe('2026-12-31');
  });
  test.each([
    ['2000-06-15', '2016-06-14', 15],
    ['2000-06-15', '2016-06-15', 16],
    ['2000-02-29', '2001-02-28', 0],
    ['2000-02-29', '2001-03-01', 1],
  ])('age of %s on %s is %i', (b, d, n) => expect(ageOn(b, d)).toBe(n));
  test.each([
    ['2024-02-29', true],
    ['2024-13-01', false],
    ['2024-1-01', false],
  ])('isValidDate(%s) = %s', (s, v) => expect(isValidDate(s)).toBe(v));
});
