/** Instants and the wall clock of an IANA zone. */

// building a formatter costs far more than using one
const stampFormats = new Map<string, Intl.DateTimeFormat>();

/** "YYYY-MM-DD HH:mm:ss" of an instant in an IANA zone. */
export function stampIn(timeZone: string, at: number): string {
  let f = stampFormats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    stampFormats.set(timeZone, f);
  }
  const p: Record<string, string> = {};
  for (const part of f.formatToParts(at)) p[part.type] = part.value;
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/** The zone's offset from UTC in ms at an instant. */
export function offsetAt(timeZone: string, at: number): number {
  const [date, time] = stampIn(timeZone, at).split(' ');
  const wall = Date.parse(`${date}T${time}Z`);
  return wall - Math.floor(at / 1000) * 1000;
}

/** The instant a calendar day (YYYY-MM-DD) begins in a zone. */
export function dayStart(timeZone: string, day: string): number {
  const utc = Date.parse(`${day}T00:00:00Z`);
  // the offset at the guess is the one in force at that midnight, also across a change of offset that day
  const guess = utc - offsetAt(timeZone, utc);
  return utc - offsetAt(timeZone, guess);
}
