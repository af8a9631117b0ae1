import { describe, expect, test } from 'vitest';
import {
  enterpriseRefusal,
  idNumberPasses,
  loadedEnterprise,
  loadedPersonal,
  markOnLeave,
  overviewRows,
  personalRefusal,
  reasonButton,
  submitOutcome,
  unmarked,
  type EnterpriseField,
  type FieldMark,
  type PersonalForm,
} from './decisions';
import { ENTERPRISE_REFUSALS, MASKED, VALID_ID } from './test-support';

describe('status icon of a text field', () => {
  const error: FieldMark = { valid: false, icon: 'error', redPlaceholder: true };
  test.each<[string, FieldMark, boolean, FieldMark]>([
    ['left valid while hidden: stays hidden', unmarked(), true, { valid: true, icon: 'hidden', redPlaceholder: false }],
    ['left invalid: error mark, red placeholder', unmarked(), false, error],
    ['left valid after an error: tick, placeholder back', error, true, { valid: true, icon: 'tick', redPlaceholder: false }],
    ['left invalid after a tick: error again', { valid: true, icon: 'tick', redPlaceholder: false }, false, error],
    ['prefilled valid, left valid: still hidden', unmarked(true), true, { valid: true, icon: 'hidden', redPlaceholder: false }],
  ])('%s', (_, before, valid, after) => {
    expect(markOnLeave(before, valid)).toEqual(after);
  });
});

describe('personal submission: the first refusal in order', () => {
  const full: PersonalForm = { name: '张三', sex: 1, cert_number: VALID_ID, img1_key: 'a.jpg', img2_key: 'b.jpg' };
  test.each<[string, Partial<PersonalForm>, string | null]>([
    ['everything missing: the name first', { name: '', sex: undefined, cert_number: '', img1_key: '', img2_key: '' }, '姓名不能为空！'],
    ['no sex, no number, no photos: the sex', { sex: undefined, cert_number: '', img1_key: '' }, '性别不能为空！'],
    ['a bad number and no photos: the number', { cert_number: '11010519491231002x', img2_key: '' }, '请输入正确的身份证号！'],
    ['17 characters', { cert_number: VALID_ID.slice(0, 17) }, '请输入正确的身份证号！'],
    ['only the front photo', { img2_key: '' }, '请上传完整的证件图！'],
    ['only the back photo', { img1_key: '' }, '请上传完整的证件图！'],
    ['a name in Latin letters is accepted', { name: 'Zhang San' }, null],
    ['complete', {}, null],
  ])('%s', (_, change, refusal) => {
    expect(personalRefusal({ ...full, ...change })).toBe(refusal);
  });

  test('an earlier number sent back masked and unchanged passes; any edit of it is tested again', () => {
    expect(personalRefusal({ ...full, cert_number: MASKED }, MASKED)).toBeNull();
    expect(personalRefusal({ ...full, cert_number: MASKED }, '')).toBe('请输入正确的身份证号！');
    expect(idNumberPasses(MASKED.slice(0, 17), MASKED)).toBe(false);
    expect(idNumberPasses(VALID_ID, MASKED)).toBe(true);
  });
});

describe('enterprise submission: the marks decide, in order, then the photo', () => {
  const fields: EnterpriseField[] = ['company_name', 'address', 'contact', 'phone', 'email', 'licence_number'];
  test.each(fields.map((f, i) => [f, ENTERPRISE_REFUSALS[i]] as const))('the first invalid mark is %s', (field, message) => {
    // every mark from this one on is invalid, and there is no photo
    const from = fields.indexOf(field);
    const valid = Object.fromEntries(fields.map((f, i) => [f, i < from])) as Record<EnterpriseField, boolean>;
    expect(enterpriseRefusal(valid, '')).toBe(message);
  });

  test('all marks valid: the photo, then nothing', () => {
    const valid = Object.fromEntries(fields.map((f) => [f, true])) as Record<EnterpriseField, boolean>;
    expect(enterpriseRefusal(valid, '')).toBe('请上传证件图！');
    expect(enterpriseRefusal(valid, 'licence.jpg?e=1&token=t')).toBeNull();
  });
});

describe('an earlier application as the forms take it', () => {
  test.each([
    ['sex 1 is 男', 1, 1],
    ['sex 2 is 女', 2, 2],
    ['any other sex shows 女', 0, 2],
    ['sex as text', '1', 1],
  ])('personal: %s', (_, sex, expected) => {
    const loaded = loadedPersonal({ status: 1, data: { name: '李四', sex, cert_number: MASKED, img1_key: 'k1', img2_key: 'k2' } });
    expect(loaded?.form.sex).toBe(expected);
  });

  test('personal: empty texts leave their marks invalid', () => {
    const loaded = loadedPersonal({ status: 1, data: { name: '', sex: 1, cert_number: MASKED, img1_key: '', img2_key: '' } });
    expect(loaded).toMatchObject({ nameValid: false, numberValid: true });
  });

  test.each([
    ['null data', { status: 1, data: null }],
    ['a failure', { status: 0, message: '系统繁忙', data: { name: '李四' } }],
    ['no reply', null],
  ])('%s leaves both forms empty', (_, reply) => {
    expect(loadedPersonal(reply)).toBeNull();
    expect(loadedEnterprise(reply)).toBeNull();
  });

  test('enterprise: the address is read back as address; missing fields are empty', () => {
    const loaded = loadedEnterprise({ status: 1, data: { company_name: '某公司', address: '成都市', phone: 10086, licence_key: 'l?e=1' } });
    expect(loaded).toEqual({
      values: { company_name: '某公司', address: '成都市', contact: '', phone: '10086', email: '', licence_number: '' },
      licence_key: 'l?e=1',
    });
  });
});

describe('the reply to a submission', () => {
  test.each([
    [
      'accepted: the alert with the message',
      { status: 1, message: '提交成功，请等待审核' },
      { do: 'alert', message: '提交成功，请等待审核' },
    ],
    ['not logged in: nothing', { status: 3, message: '请先登录' }, { do: 'nothing' }],
    [
      'refused: its message',
      { status: 4, message: '您已通过个人认证，无需重复提交' },
      { do: 'toast', text: '您已通过个人认证，无需重复提交' },
    ],
    ['no reply', null, { do: 'toast', text: '获取数据失败,稍后再试' }],
  ])('%s', (_, reply, outcome) => {
    expect(submitOutcome(reply)).toEqual(outcome);
  });
});

describe('rows of the certification window', () => {
  test.each([
    [
      'nothing in force: both entries',
      0,
      2,
      [
        { title: '个人认证', right: '', opens: 'personal' },
        { title: '企业认证', right: '', opens: 'enterprise' },
      ],
    ],
    ['personal passed: the upgrade', 1, 1, [{ title: '个人认证', right: '升级为企业认证', opens: 'enterprise' }]],
    ['upgrade under review', 1, 3, [{ title: '企业认证', right: '审核中' }]],
    ['enterprise passed', 1, 2, [{ title: '企业认证', right: '' }]],
    ['enterprise under review', 2, 2, [{ title: '企业认证', right: '审核中' }]],
    ['personal under review: on to the enterprise form', 3, 1, [{ title: '个人认证', right: '审核中', opens: 'enterprise' }]],
    ['outside the table', 9, 1, []],
  ])('%s', (_, is_auth, auth_type, rows) => {
    expect(overviewRows({ is_auth, auth_type })).toEqual(rows);
  });
});

test.each([
  [1, 'personal'],
  ['1', 'personal'],
  [2, 'enterprise'],
  ['', null],
  [0, null],
  [3, null],
  [undefined, null],
])('reason frame: type %j gives the button %s', (type, button) => {
  expect(reasonButton(type)).toBe(button);
});
