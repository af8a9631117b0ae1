/** Wallet rules the app and the server both follow: withdrawals, the Alipay account, bank cards, the pay password. */
import { yuanToFen } from './money.js';
import { amountTooLargeMessage, readAmount } from './amounts.js';

/**
 * Withdrawal checks in the screen's order, the single withdrawal's maximum after the format; the server makes
 * the same ones against the balance it holds.
 */
export function withdrawProblem(amountText: string, balanceText: string, minimumText: string): string | undefined {
  const amount = readAmount(amountText, 'withdrawal');
  if (!amount.ok) return amount.problem === 'format' ? '请输入正确的数字' : amountTooLargeMessage('withdrawal');
  const balance = yuanToFen(balanceText.trim());
  const minimum = yuanToFen(String(minimumText).trim());
  if (balance === undefined || amount.fen > balance) return '提现金额不能大于余额';
  if (minimum !== undefined && amount.fen < minimum) return `提现金额不能小于${minimumText}元`;
  return undefined;
}

const ACCOUNT_EMAIL = /^[A-Za-z0-9_-]+@[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]{2,3}){1,2}$/;
const ACCOUNT_MOBILE = /^(0|86|17951)?(13[0-9]|15[0-35-9]|17[6-8]|18[0-9]|14[57])[0-9]{8}$/;

/** An Alipay account: an e-mail address (blanks around it allowed) or a mainland mobile number as typed. */
export const isAlipayAccount = (text: string): boolean => ACCOUNT_EMAIL.test(text.trim()) || ACCOUNT_MOBILE.test(text);

/** The banks a card may be of, in the chooser's order. */
export const BANKS = ['中国银行', '工商银行', '农业银行', '建设银行', '交通银行'] as const;
export type BankName = (typeof BANKS)[number];
export const isBankName = (name: string): name is BankName => (BANKS as readonly string[]).includes(name);

/** A branch address: at least one Chinese character, beginning with one, a Latin letter or a digit. */
export const isBankAddress = (text: string): boolean => /[\u4e00-\u9fa5]/.test(text) && /^[\u4e00-\u9fa5A-Za-z0-9]/.test(text);

export const isCardNumberText = (text: string): boolean => /^\d{16,19}$/.test(text);

/** The Luhn check digit of card numbers. */
export function luhnValid(digits: string): boolean {
  if (!/^\d+$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/** A card number as replies show it: the last four digits only. */
export const maskCardNumber = (digits: string): string => `**** **** **** ${digits.slice(-4)}`;

/** The binding form's checks in its order (the server adds the Luhn check). */
export function bankCardProblem(f: {
  cardholder: string;
  bank_name: string;
  bank_address: string;
  card_number: string;
}): string | undefined {
  if (f.cardholder.trim() === '') return '请输入您的真实姓名';
  if (f.bank_name === '') return '请选择开户银行';
  if (!isBankAddress(f.bank_address)) return '请输入正确的银行卡开户地址';
  if (!isCardNumberText(f.card_number)) return '请输入正确的银行卡号';
  return undefined;
}

export const PAY_PASSWORD_MIN = 6;
export const PAY_PASSWORD_MAX = 16;
/** Wrong pay passwords in a row before it is locked for a while. */
export const PAY_PASSWORD_MAX_FAILURES = 5;
export const PAY_PASSWORD_LOCK_MINUTES = 15;

/** The pay password screen's checks in its order. */
export function payPasswordProblem(code: string, password: string, confirm: string): string | undefined {
  if (code === '') return '验证码不能为空';
  if (password === '') return '新密码不能为空';
  const n = [...password].length;
  if (n < PAY_PASSWORD_MIN || n > PAY_PASSWORD_MAX) return '请输入6-16位数字、字母或常用符号，字母区分大小写';
  if (confirm !== password) return '两次输入的密码必须一致';
  return undefined;
}
