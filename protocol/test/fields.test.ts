import { describe, expect, test } from 'vitest';
import { parseField, text, int, id, phone, date, INT_MAX } from '../src/index.js';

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
    [text('title', '标题'), '   ', { ok: true, value: '' }],
    [text('content', '内容', { max: 3, trim: false }), '   ', { ok: true, value: '   ' }],
    [text('content', '内容', { max: 3, trim: false }), ' 四个 ', { ok: false, message: '内容过长' }],
    // what the databases store alike: no control characters, whole numbers inside a 32-bit column
    [text('title', '标题'), 'a\u0000b', { ok: false, message: '标题含有不允许的字符' }],
    [text('title', '标题'), '\u001b[31m', { ok: false, message: '标题含有不允许的字符' }],
    [text('title', '标题'), 'a\u007f', { ok: false, message: '标题含有不允许的字符' }],
    [text('content', '内容', { max: 50 }), '第一行\r\n第二行\t完', { ok: true, value: '第一行\r\n第二行\t完' }],
    [phone('phone'), '1380013800\u0000', { ok: false, message: '手机号含有不允许的字符' }],
    [id('ad_id', '广告编号'), String(INT_MAX), { ok: true, value: INT_MAX }],
    [id('ad_id', '广告编号'), String(INT_MAX + 1), { ok: false, message: '广告编号超出范围' }],
    [int('page', '页码'), '-2147483649', { ok: false, message: '页码超出范围' }],
    [int('page', '页码', { max: 1e12 }), '4294967296', { ok: false, message: '页码超出范围' }],
  ])('%o with %j', (def, raw, expected) => {
    expect(parseField(def, raw)).toEqual(expected);
  });
});
