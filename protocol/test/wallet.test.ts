import { describe, expect, test } from 'vitest';
import {
  bankCardProblem,
  isAlipayAccount,
  isBankAddress,
  isCardNumberText,
  luhnValid,
  maskCardNumber,
  payPasswordProblem,
  withdrawProblem,
} from '../src/index.js';

describe('withdrawal checks, in order', () => {
  test.each([
    ['10', '100.00', '10', undefined],
    ['10.5', '100.00', '10', undefined],
    ['10.55', '100.00', '10', undefined],
    ['100', '100.00', '10', undefined],
    ['10', '10.00', '10', undefined],
    ['10.555', '100.00', '10', '请输入正确的数字'],
    ['.5', '100.00', '10', '请输入正确的数字'],
    ['1e3', '100.00', '10', '请输入正确的数字'],
    ['', '100.00', '10', '请输入正确的数字'],
    [' 10', '100.00', '10', '请输入正确的数字'],
    ['100.01', '100.00', '10', '提现金额不能大于余额'],
    ['9.99', '100.00', '10', '提现金额不能小于10元'],
    ['5', '3.00', '10', '提现金额不能大于余额'],
    // the single withdrawal's maximum, named before the balance
    ['50000', '60000.00', '10', undefined],
    ['50000.01', '60000.00', '10', '单次提现不能超过50000.00元'],
    ['50000.01', '100.00', '10', '单次提现不能超过50000.00元'],
    // too long to be read as an amount at all
    ['99999999999999999999', '100.00', '10', '请输入正确的数字'],
  ])('%s of %s (minimum %s)', (amount, balance, minimum, message) => {
    expect(withdrawProblem(amount, balance, minimum)).toBe(message);
  });
});

describe('Alipay account', () => {
  test.each([
    ['user@example.com', true],
    ['  user@example.com  ', true],
    ['a_b-c@mail.com.cn', true],
    ['a_b-c@mail.example.cn', false],
    ['user@example.c', false],
    ['user@example.company', false],
    ['user@@example.com', false],
    ['13812345678', true],
    ['8613812345678', true],
    ['013812345678', true],
    ['1795115912345678', true],
    ['14512345678', true],
    ['14612345678', false],
    ['15412345678', false],
    ['16612345678', false],
    ['1381234567', false],
    [' 13812345678', false],
  ])('%j → %s', (text, ok) => {
    expect(isAlipayAccount(text)).toBe(ok);
  });
});

describe('bank cards', () => {
  test.each([
    ['4111111111111111', true],
    ['6222020200112233445', false],
    ['6222020200112233441', false],
    ['79927398713', true],
    ['79927398710', false],
    ['4111 1111 1111 1111', false],
    ['', false],
  ])('Luhn %s → %s', (digits, ok) => {
    expect(luhnValid(digits)).toBe(ok);
  });

  test.each([
    ['4111111111111111', true],
    ['6222020200112233445', true],
    ['411111111111111', false],
    ['41111111111111111111', false],
    ['4111-1111-1111-1111', false],
  ])('number form %s → %s', (digits, ok) => {
    expect(isCardNumberText(digits)).toBe(ok);
  });

  test.each([
    ['北京市海淀区中关村支行', true],
    ['A座建设银行', true],
    ['1号楼，工行营业部', true],
    ['Beijing Branch 1', false],
    ['，北京支行', false],
    ['', false],
  ])('branch address %s → %s', (text, ok) => {
    expect(isBankAddress(text)).toBe(ok);
  });

  test('the binding form checks in its order', () => {
    const good = { cardholder: '张三', bank_name: '中国银行', bank_address: '北京分行', card_number: '4111111111111111' };
    expect(bankCardProblem(good)).toBeUndefined();
    expect(bankCardProblem({ ...good, cardholder: '', bank_name: '' })).toBe('请输入您的真实姓名');
    expect(bankCardProblem({ ...good, bank_name: '', bank_address: 'x' })).toBe('请选择开户银行');
    expect(bankCardProblem({ ...good, bank_address: 'Branch', card_number: '1' })).toBe('请输入正确的银行卡开户地址');
    expect(bankCardProblem({ ...good, card_number: '411111111111111' })).toBe('请输入正确的银行卡号');
  });

  test('a shown number keeps the last four digits only', () => {
    expect(maskCardNumber('6222020200112233445')).toBe('**** **** **** 3445');
  });
});

describe('pay password screen checks', () => {
  test.each([
    ['', '', '', '验证码不能为空'],
    ['123456', '', '', '新密码不能为空'],
    ['123456', 'abcde', 'abcde', '请输入6-16位数字、字母或常用符号，字母区分大小写'],
    ['123456', 'a'.repeat(17), 'a'.repeat(17), '请输入6-16位数字、字母或常用符号，字母区分大小写'],
    ['123456', 'abcdef', 'abcdeF', '两次输入的密码必须一致'],
    ['123456', 'abcdef', 'abcdef', undefined],
    ['123456', 'a'.repeat(16), 'a'.repeat(16), undefined],
  ])('code %j, password %j', (code, pw, confirm, message) => {
    expect(payPasswordProblem(code, pw, confirm)).toBe(message);
  });
});
