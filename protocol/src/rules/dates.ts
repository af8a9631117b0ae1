/** Calendar rules: days are YYYY-MM-DD texts, ages and spans count whole calendar days. */

/** Calendar day (YYYY-MM-DD) of an instant in an IANA time zone. */
// building a formatter costs far more than using one; a process sees one or two zones
const dayFormats = new Map<string, Intl.DateTimeFormat>();

export function dayIn(timeZone: string, at: Date = new Date()): string {
  let format = dayFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    dayFormats.set(timeZone, format);
  }
  const parts = format.formatToParts(at);
  const get = (t: string) => parts.find((p) => p.type === t)!.value;
  return `${get('year')}-${get('month')}-${get('day')}`;
}

/** The calendar day of the device's own clock, as dayIn gives it for a zone. */
export function localDay(at: Date = new Date()): string {
  return dayText({ year: at.getFullYear(), month: at.getMonth() + 1, day: at.getDate() });
}

export interface Day {
  year: number;
  /** 1-12 */
  month: number;
  day: number;
}

const LOOSE = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;

/** "1990-1-5" (as the app's pickers write it) or "1990-01-05" → the day; undefined when not a real date. */
export function parseDay(text: string): Day | undefined {
  const m = LOOSE.exec(text.trim());
  if (!m) return undefined;
  const d = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
  const t = new Date(Date.UTC(d.year, d.month - 1, d.day));
  return t.getUTCFullYear() === d.year && t.getUTCMonth() === d.month - 1 && t.getUTCDate() === d.day ? d : undefined;
}

/** The stored form, with leading zeros: "1990-01-05". */
export const dayText = (d: Day): string => `${d.year}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`;

/** The form the app's date pickers send: numbers without leading zeros, "1990-1-5". */
export const pickerDayText = (d: Day): string => `${d.year}-${d.month}-${d.day}`;

/** True for a real YYYY-MM-DD date (two-digit month and day). */
export function isValidDate(s: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(s) && parseDay(s) !== undefined;
}

const dayNumber = (d: Day) => Date.UTC(d.year, d.month - 1, d.day) / 86_400_000;

/** Compares two days: negative when a is earlier, 0 on the same day. */
export const compareDays = (a: Day, b: Day): number => dayNumber(a) - dayNumber(b);

// the day at the start of a text such as "2016-05-01 08:30"
const leadingDay = (text: string) => parseDay(/^\s*(\d{4}-\d{1,2}-\d{1,2})/.exec(text)?.[1] ?? '');

/** Calendar days from one date to the other counting both ends, in either order; NaN when either is not a date. */
export function daysCounted(first: string, second: string): number {
  const a = leadingDay(first);
  const b = leadingDay(second);
  if (!a || !b) return NaN;
  return Math.abs(dayNumber(a) - dayNumber(b)) + 1;
}

/** Whole years between a birthday and a day (both in either date form); NaN when either is not a date. */
export function ageOn(birthday: string, today: string): number {
  const b = parseDay(birthday);
  const t = parseDay(today);
  if (!b || !t) return NaN;
  let age = t.year - b.year;
  if (t.month < b.month || (t.month === b.month && t.day < b.day)) age -= 1;
  return age;
}

/** Earliest birthday the profile accepts. */
export const FIRST_BIRTH_YEAR = 1900;

/** A birthday in the stored form, or why it is refused: not a date, before 1900, or after today. */
export function birthdayOf(text: string, today: string): { ok: true; day: string } | { ok: false; problem: 'empty' | 'form' | 'future' } {
  if (!text.trim()) return { ok: false, problem: 'empty' };
  const d = parseDay(text);
  if (!d || d.year < FIRST_BIRTH_YEAR) return { ok: false, problem: 'form' };
  const t = parseDay(today);
  if (t && compareDays(d, t) > 0) return { ok: false, problem: 'future' };
  return { ok: true, day: dayText(d) };
}
