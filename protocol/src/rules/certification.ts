/** Certification rules: the forms' field tests, and what each certification state allows. */
import type { MyAuth } from '../replies.js';

const WEIGHTS = Array.from({ length: 17 }, (_, i) => 2 ** (17 - i) % 11);

/** The GB 11643-1999 check character of the first 17 digits ("X" for 10); undefined when they are not 17 digits. */
export function idCheckCharacter(first17: string): string | undefined {
  if (!/^\d{17}$/.test(first17)) return undefined;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i];
  const c = (12 - (sum % 11)) % 11;
  return c === 10 ? 'X' : String(c);
}

/** An 18-character resident identity number whose last character is its check character (upper-case X only). */
export const isIdNumber = (value: string): boolean => value.length === 18 && idCheckCharacter(value.slice(0, 17)) === value[17];

/** 2 to 7 characters, each from U+4E00 to U+9FA5. */
export const isChineseName = (value: string): boolean => /^[\u4e00-\u9fa5]{2,7}$/.test(value);

const LANDLINE = /^(0\d{2,3}-?)?\d{7,8}(-\d{3,})?$/;
const MOBILE = /^(0|86|17951)?(13\d|15[0-35-9]|17[6-8]|18\d|14[57])\d{8}$/;

/** A landline (optional area code, optional extension) or a mainland mobile number, the whole value. */
export const isContactPhone = (value: string): boolean => LANDLINE.test(value) || MOBILE.test(value);

/** Contains an e-mail address anywhere in the text. */
export const containsEmail = (value: string): boolean => /[A-Za-z0-9_]@[A-Za-z0-9]+([.-][A-Za-z0-9]+)*\.[A-Za-z0-9]+/.test(value);

/** An identity or licence number as shown outside a review: first and last characters only. */
export function maskNumber(value: string): string {
  const chars = [...value];
  if (chars.length <= 2) return '*'.repeat(chars.length);
  const keep = chars.length >= 10 ? 4 : 1;
  return chars.slice(0, keep).join('') + '*'.repeat(chars.length - 2 * keep) + chars.slice(-keep).join('');
}

/**
 * A status code as the replies carry it: a number, or a numeric text. Missing, empty or anything else is
 * outside every table (Number() would read null and "" as 0, "never applied").
 */
function code(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/** Refused with the toast and its duration; an empty message for a state outside the table (nothing to tell). */
export type PublishDecision = { allowed: true } | { allowed: false; message: string; ms: number };

const UNKNOWN: PublishDecision = { allowed: false, message: '', ms: 0 };

/** Whether the member may publish, by the certification status; the table applied top to bottom. */
export function publishDecision(a: Pick<MyAuth, 'auth_type' | 'is_auth' | 'person_auth_status'>): PublishDecision {
  const type = code(a.auth_type);
  const state = code(a.is_auth);
  const refuse = (message: string, ms = 2000): PublishDecision => ({ allowed: false, message, ms });
  if (type === 0) return refuse('未认证，暂不能发布广告');
  if (type === 1) {
    if (state === 0) return refuse('个人认证未通过，暂不能发布广告');
    if (state === 1) return { allowed: true };
    if (state === 2) return refuse('您的认证正在审核中，暂不能发布广告', 3000);
    return UNKNOWN;
  }
  if (type !== 2) return UNKNOWN;
  // a passed personal certification keeps the right while the enterprise one is reviewed or rejected
  if (code(a.person_auth_status) === 1) return { allowed: true };
  if (state === 0) return refuse('企业认证未通过，暂不能发布广告');
  if (state === 1) return { allowed: true };
  if (state === 2) return refuse('您的认证正在审核中，暂不能发布广告');
  return UNKNOWN;
}

/** What the certification window shows for an overview record; null for values outside the table. */
export type OverviewBlock =
  { show: 'both' } | { show: 'personal'; right: 'upgrade' | 'review' } | { show: 'enterprise'; right: '' | 'review' };

export function overviewBlock(o: { is_auth: unknown; auth_type: unknown }): OverviewBlock | null {
  const state = code(o.is_auth);
  const type = code(o.auth_type);
  if (state === 0) return { show: 'both' };
  if (state === 1) {
    if (type === 1) return { show: 'personal', right: 'upgrade' };
    if (type === 3) return { show: 'enterprise', right: 'review' };
    return Number.isFinite(type) ? { show: 'enterprise', right: '' } : null;
  }
  if (state === 2) return { show: 'enterprise', right: 'review' };
  if (state === 3) return { show: 'personal', right: 'review' };
  return null;
}
