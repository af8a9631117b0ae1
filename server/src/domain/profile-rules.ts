/** Profile rules the app applies before sending; the server applies them again. */

/** Width of a nickname over its UTF-16 units: above 255 counts 2, others 1. */
export function nicknameWidth(s: string): number {
  let w = 0;
  for (let i = 0; i < s.length; i++) w += s.charCodeAt(i) > 255 ? 2 : 1;
  return w;
}

export const nicknameFits = (s: string) => {
  const w = nicknameWidth(s);
  return w >= 2 && w <= 16;
};

const EMAIL = /^[A-Za-z0-9_-]+@[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]{2,}){1,2}$/;
export const isEmail = (s: string) => EMAIL.test(s.trim());

/** "1990-1-5" (as the app sends it) or "1990-01-05" → "1990-01-05"; undefined when not a real date. */
export function parseBirthday(text: string): string | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (y < 1900) return undefined;
  const t = new Date(Date.UTC(y, mo - 1, d));
  if (t.getUTCFullYear() !== y || t.getUTCMonth() !== mo - 1 || t.getUTCDate() !== d) return undefined;
  return `${m[1]}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/** The stored hobby list ("阅读-旅行-") → names. */
export const hobbyNames = (list: string) =>
  list
    .split('-')
    .map((n) => n.trim())
    .filter(Boolean);
/** Names → the stored list form, every name followed by "-". */
export const hobbyList = (names: readonly string[]) => names.map((n) => `${n}-`).join('');
/** Names → the display text, separated by spaces. */
export const hobbyText = (names: readonly string[]) => names.join(' ');

/** A positive whole id sent as text; undefined otherwise. */
export function textId(v: string | number | undefined): number | undefined {
  const s = String(v ?? '').trim();
  return /^[1-9]\d{0,9}$/.test(s) ? Number(s) : undefined;
}
