/** Kinds of form field; each has one server-side parse rule. */
export type FieldKind =
  | 'text' // any text, trimmed length bounded by max
  | 'int' // whole number, optional bounds
  | 'id' // positive whole number
  | 'phone' // mainland mobile number, 11 digits starting with 1
  | 'date' // YYYY-MM-DD
  | 'file'; // multipart file part

export interface FieldSpec {
  readonly name: string;
  readonly kind: FieldKind;
  /** Chinese label used in error messages */
  readonly label: string;
  readonly optional?: boolean;
  readonly min?: number;
  readonly max?: number;
}

interface Opts {
  optional?: boolean;
  min?: number;
  max?: number;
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
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

export function isValidDate(s: string): boolean {
  const m = DATE.exec(s);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = new Date(Date.UTC(y, mo - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d;
}

/** Parses one text form value by its spec. Absent and empty text are the same. */
export function parseField(spec: FieldSpec, raw: string | undefined): ParseResult {
  const v = raw === undefined ? '' : raw.trim();
  if (v === '') {
    if (spec.optional || spec.kind === 'text') return { ok: true, value: spec.kind === 'text' ? '' : undefined };
    return { ok: false, message: `缺少${spec.label}` };
  }
  switch (spec.kind) {
    case 'text':
      if (spec.max !== undefined && [...v].length > spec.max) return { ok: false, message: `${spec.label}过长` };
      if (spec.min !== undefined && [...v].length < spec.min) return { ok: false, message: `${spec.label}过短` };
      return { ok: true, value: v };
    case 'int':
    case 'id': {
      if (!/^-?\d{1,15}$/.test(v)) return { ok: false, message: `${spec.label}格式不正确` };
      const n = Number(v);
      if (spec.kind === 'id' && n < 1) return { ok: false, message: `${spec.label}格式不正确` };
      if (spec.min !== undefined && n < spec.min) return { ok: false, message: `${spec.label}超出范围` };
      if (spec.max !== undefined && n > spec.max) return { ok: false, message: `${spec.label}超出范围` };
      return { ok: true, value: n };
    }
    case 'phone':
      return PHONE.test(v) ? { ok: true, value: v } : { ok: false, message: `${spec.label}格式不正确` };
    case 'date':
      return isValidDate(v) ? { ok: true, value: v } : { ok: false, message: `${spec.label}格式不正确` };
    case 'file':
      return { ok: false, message: `${spec.label}必须以文件上传` };
  }
}
