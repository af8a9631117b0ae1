/** Profile rules the app applies before sending and the server applies again. */

/** Display width of a nickname over its UTF-16 units: above 255 counts 2, every other unit 1. */
export function nicknameWidth(text: string): number {
  let width = 0;
  for (let i = 0; i < text.length; i++) width += text.charCodeAt(i) > 255 ? 2 : 1;
  return width;
}

/** 2 to 16 wide: up to 16 Latin letters or 8 Chinese characters. The nickname is judged as typed. */
export const nicknameFits = (text: string): boolean => {
  const w = nicknameWidth(text);
  return w >= 2 && w <= 16;
};

// name@domain with one or two suffixes of two or more characters; no dots before the at sign
const EMAIL = /^[A-Za-z0-9_-]+@[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]{2,}){1,2}$/;

/** The e-mail form, tested on the text with blanks trimmed at both ends. */
export const isEmail = (address: string): boolean => EMAIL.test(address.trim());

/** The stored sex codes as shown; 0 (not given) has no label. */
export const SEX_LABELS: Readonly<Record<number, string>> = { 1: '男', 2: '女' };

/** The stored hobby list ("阅读-旅行-") → names. */
export const hobbyNames = (list: string): string[] =>
  list
    .split('-')
    .map((n) => n.trim())
    .filter(Boolean);

/** Names → the list form sent and stored, every name followed by "-". */
export const hobbyList = (names: readonly string[]): string => names.map((n) => `${n}-`).join('');

/**
 * The registration information is saved: what unlocks rewards. The login screen reads it from my-info
 * and the server checks it on every reward claim.
 */
export function profileComplete(p: { email: string; sex: number | string; birthday: string; province: string }): boolean {
  const sex = Number(p.sex);
  return p.email.trim() !== '' && (sex === 1 || sex === 2) && p.birthday !== '' && p.birthday !== '0000-00-00' && p.province !== '';
}
