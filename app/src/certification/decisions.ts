/** Decisions of the certification screens: field marks, refusal orders, the overview rows, replies. */
import {
  containsEmail,
  isChineseName,
  isContactPhone,
  isIdNumber,
  overviewBlock,
  type CompanyApplication,
  type Envelope,
  type PersonApplication,
} from '@torvane/protocol';
import type { CertificationFrame, CertificationPage } from '../screens';
import { NO_REPLY } from '../shell/texts';

/** The two forms as the main window opens them. */
export const FORMS = {
  personal: { frame: 'ad_atc_personal', page: 'frm_ad_atc_personal' },
  enterprise: { frame: 'ad_atc_enterprise', page: 'frm_ad_atc_enterprise' },
} as const satisfies Record<string, { frame: CertificationFrame; page: CertificationPage }>;
export type FormKind = keyof typeof FORMS;

// ---- the status icon of a text field

/** hidden at first; an error mark after leaving the field invalid; a tick once a shown icon is left valid */
export type FieldIcon = 'hidden' | 'error' | 'tick';

export interface FieldMark {
  valid: boolean;
  icon: FieldIcon;
  /** the placeholder turns red after leaving the field invalid */
  redPlaceholder: boolean;
}

export const unmarked = (valid = false): FieldMark => ({ valid, icon: 'hidden', redPlaceholder: false });

/** The mark after the field is left with a value that did or did not pass its test. */
export function markOnLeave(mark: FieldMark, valid: boolean): FieldMark {
  if (!valid) return { valid: false, icon: 'error', redPlaceholder: true };
  return { valid: true, icon: mark.icon === 'hidden' ? 'hidden' : 'tick', redPlaceholder: false };
}

/** Tapping the icon empties the field, and an empty field is not valid. */
export const markOnClear = (): FieldMark => unmarked(false);

// ---- personal certification

export type Sex = 1 | 2;
export const SEX_TEXT: Record<Sex, string> = { 1: '男', 2: '女' };

export interface PersonalForm {
  name: string;
  sex: Sex | undefined;
  cert_number: string;
  img1_key: string;
  img2_key: string;
}

/**
 * Whether the identity number passes. An earlier application comes back with its number masked; sent back
 * unchanged, the server keeps the number it holds, so the unchanged mask counts as valid.
 */
export function idNumberPasses(value: string, loadedMasked = ''): boolean {
  if (loadedMasked !== '' && value === loadedMasked) return true;
  return isIdNumber(value);
}

export const nameMarkValid = (value: string): boolean => isChineseName(value);

/** The first refusal of a personal submission, in the form's order; null when it may be sent. */
export function personalRefusal(f: PersonalForm, loadedMaskedNumber = ''): string | null {
  // a name that failed its own test is still accepted here
  if (f.name === '') return '姓名不能为空！';
  if (f.sex !== 1 && f.sex !== 2) return '性别不能为空！';
  if (!idNumberPasses(f.cert_number, loadedMaskedNumber)) return '请输入正确的身份证号！';
  if (f.img1_key === '' || f.img2_key === '') return '请上传完整的证件图！';
  return null;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** An earlier personal application as the form takes it; null leaves the form empty. */
export function loadedPersonal(reply: Envelope<unknown> | null): { form: PersonalForm; nameValid: boolean; numberValid: boolean } | null {
  if (reply?.status !== 1 || !isRecord(reply.data)) return null;
  const d = reply.data as Partial<Record<keyof PersonApplication, unknown>>;
  const form: PersonalForm = {
    name: text(d.name),
    sex: Number(d.sex) === 1 ? 1 : 2,
    cert_number: text(d.cert_number),
    img1_key: text(d.img1_key),
    img2_key: text(d.img2_key),
  };
  return { form, nameValid: form.name !== '', numberValid: form.cert_number !== '' };
}

// ---- enterprise certification

export const ENTERPRISE_FIELDS = ['company_name', 'address', 'contact', 'phone', 'email', 'licence_number'] as const;
export type EnterpriseField = (typeof ENTERPRISE_FIELDS)[number];
export type EnterpriseValues = Record<EnterpriseField, string>;

const notEmpty = (v: string) => v !== '';

/** Each field's test when it is left. */
export const enterpriseTests: Record<EnterpriseField, (value: string) => boolean> = {
  company_name: notEmpty,
  address: notEmpty,
  contact: notEmpty,
  phone: isContactPhone,
  email: containsEmail,
  licence_number: notEmpty,
};

const ENTERPRISE_REFUSALS: Record<EnterpriseField, string> = {
  company_name: '公司名称不能为空！',
  address: '公司地址不能为空！',
  contact: '联系人不能为空！',
  phone: '请输入正确的联系电话！',
  email: '请输入正确的邮箱！',
  licence_number: '营业证件不能为空！',
};

/** The first refusal of an enterprise submission: the marks decide, then the photo; null when it may be sent. */
export function enterpriseRefusal(valid: Record<EnterpriseField, boolean>, licenceKey: string): string | null {
  for (const f of ENTERPRISE_FIELDS) if (!valid[f]) return ENTERPRISE_REFUSALS[f];
  if (licenceKey === '') return '请上传证件图！';
  return null;
}

/** An earlier enterprise application: the values, and the photo key; a filled field starts valid untested. */
export function loadedEnterprise(reply: Envelope<unknown> | null): { values: EnterpriseValues; licence_key: string } | null {
  if (reply?.status !== 1 || !isRecord(reply.data)) return null;
  const d = reply.data as Partial<Record<keyof CompanyApplication, unknown>>;
  const values = Object.fromEntries(ENTERPRISE_FIELDS.map((f) => [f, text(d[f])])) as EnterpriseValues;
  return { values, licence_key: text(d.licence_key) };
}

// ---- the reply to a submission

export type SubmitOutcome = { do: 'alert'; message: string } | { do: 'toast'; text: string } | { do: 'nothing' };

export function submitOutcome(reply: Envelope | null): SubmitOutcome {
  if (!reply) return { do: 'toast', text: NO_REPLY.fetch };
  if (reply.status === 1) return { do: 'alert', message: text(reply.message) };
  if (reply.status === 3) return { do: 'nothing' };
  return { do: 'toast', text: text(reply.message) };
}

// ---- the certification window

export interface OverviewRow {
  title: '个人认证' | '企业认证';
  right: string;
  /** the form a tap opens; none for a row that does nothing */
  opens?: FormKind;
}

/** The rows the window shows for an overview record; none for values outside the table. */
export function overviewRows(o: { is_auth: unknown; auth_type: unknown }): OverviewRow[] {
  const block = overviewBlock(o);
  if (!block) return [];
  if (block.show === 'both')
    return [
      { title: '个人认证', right: '', opens: 'personal' },
      { title: '企业认证', right: '', opens: 'enterprise' },
    ];
  // the personal row, passed or under review, leads on to the enterprise form
  if (block.show === 'personal')
    return [{ title: '个人认证', right: block.right === 'upgrade' ? '升级为企业认证' : '审核中', opens: 'enterprise' }];
  return [{ title: '企业认证', right: block.right === 'review' ? '审核中' : '' }];
}

// ---- the reason frame

/** The one button of the reason frame by the type it was given; none for another type. */
export function reasonButton(type: unknown): FormKind | null {
  const t = typeof type === 'string' && type.trim() !== '' ? Number(type) : type;
  if (t === 1) return 'personal';
  if (t === 2) return 'enterprise';
  return null;
}
