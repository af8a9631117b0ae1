/** The date and hours windows: which programme each key hands back to, and the order checks as the rows are chosen. */
import { endDateAllowed, endTimeAllowed, startDateAllowed, startTimeAllowed } from '@torvane/protocol';
import type { DateWindowKey } from '../screens';

export const WRONG_ORDER = '请选择正确的投放日期';
export const MISSING = '请选择投放日期';

/** The programme window that gets the dates, by the key the date window was opened with. */
export const DATE_TARGET = {
  routine: 'programme_routine',
  release_edit: 'programme_routine',
  index: 'programme_index',
  ad: 'programme_ad',
} as const satisfies Record<DateWindowKey, string>;

/** A stored value to start on; empty or absent leaves the placeholder. */
export const stored = (v: string | undefined): string | undefined => (v ? v : undefined);

export type Row = 'start' | 'end';

/** A picked day for a row: accepted, or refused with the toast. */
export function dayAccepted(row: Row, picked: string, today: string, start: string | undefined, end: string | undefined): boolean {
  return row === 'start' ? startDateAllowed(picked, today, end) : endDateAllowed(picked, start);
}

export function timeAccepted(row: Row, picked: string, start: string | undefined, end: string | undefined): boolean {
  return row === 'start' ? startTimeAllowed(picked, end) : endTimeAllowed(picked, start);
}
