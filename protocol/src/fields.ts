import { isValidDate } from './rules/dates.js';

/** Kinds of form field; each has one server-side parse rule. */
export type FieldKind =
  | 'text' // any text, trimmed length bounded by max
  | 'int' // whole number, optional bounds
  | 'id' // positive whole number
  | 'phone' // mainland mobile number, 11 digits starting with 1
  | 'date' // YYYY-MM-DD
  | 'file'; // multipart file part

export interface FieldDef {
  readonly name: string;
  readonly kind: FieldKind;
  /** Chinese label used in error messages */
  readonly label: string;
  readonly optional?: boolean;
  readonly min?: number;
  readonly max?: number;
  /** text only: false keeps the text as typed, so blanks alone are a value */
  readonly trim?: boolean;
}

interface Opts {
  optional?: boolean;
  min?: number;
  max?: number;
  trim?: boolean;
}

/** A field builder keeps the literal name and whether it is optional, so forms are typed on both sides. */
const builder =
  <K extends FieldKind>(kind: K, defaults: Opts = {}) =>
  <const N extends string, const O extends Opts = Record<never, never>>(name: N, label: string, opts?: O) =>
    ({ name, kind, label, ...defaults, ...opts }) as { readonly name: N; readonly kind: K; readonly label: string } & Readonly<O>;

export const text = builder('text', { max: 200 });
export const int = builder('int');
export const id = builder('id');
const phoneField = builder('phone');
export const phone = <const N extends string>(name: N, label = '手机号') => phoneField(name, label);
export const date = builder('date');
export const file = builder('file');

export type ParsedValue<K extends FieldKind> = K extends 'int' | 'id' ? number : K extends 'file' ? unknown : string;

export type ParseResult = { ok: true; value: string | number | undefined } | { ok: false; message: string };

const PHONE = /^1\d{10}$/;

/** Database integer columns are 32-bit on PostgreSQL; every whole number of a form stays inside them. */
export const INT_MAX = 2_147_483_647;
export const INT_MIN = -2_147_483_648;

// C0 controls (but tab, line feed, carriage return) and DEL: nothing a member types, and PostgreSQL refuses NUL
// eslint-disable-next-line no-control-regex -- matching them is the point
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** Parses one text form value by its definition. Absent and empty text are the same. */
export function parseField(def: FieldDef, raw: string | undefined): ParseResult {
  if (raw !== undefined && CONTROL.test(raw)) return { ok: false, message: `${def.label}含有不允许的字符` };
  const v = raw === undefined ? '' : def.kind === 'text' && def.trim === false ? raw : raw.trim();
  if (v === '') {
    if (def.optional || def.kind === 'text') return { ok: true, value: def.kind === 'text' ? '' : undefined };
    return { ok: false, message: `缺少${def.label}` };
  }
  switch (def.kind) {
    case 'text':
      if (def.max !== undefined && [...v].length > def.max) return { ok: false, message: `${def.label}过长` };
      if (def.min !== undefined && [...v].length < def.min) return { ok: false, message: `${def.label}过短` };
      return { ok: true, value: v };
    case 'int':
    case 'id': {
      if (!/^-?\d{1,15}$/.test(v)) return { ok: false, message: `${def.label}格式不正确` };
      const n = Number(v);
      if (def.kind === 'id' && n < 1) return { ok: false, message: `${def.label}格式不正确` };
      if (n < Math.max(def.min ?? INT_MIN, INT_MIN) || n > Math.min(def.max ?? INT_MAX, INT_MAX))
        return { ok: false, message: `${def.label}超出范围` };
      return { ok: true, value: n };
    }
    case 'phone':
      return PHONE.test(v) ? { ok: true, value: v } : { ok: false, message: `${def.label}格式不正确` };
    case 'date':
      return isValidDate(v) ? { ok: true, value: v } : { ok: false, message: `${def.label}格式不正确` };
    case 'file':
      return { ok: false, message: `${def.label}必须以文件上传` };
  }
}
