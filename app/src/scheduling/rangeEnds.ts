/** The two ends a range window edits: shown from storage, each new end checked against the other. */
import { ref } from 'vue';
import { getItem } from '../platform/storage';
import { toast } from '../shell/helpers';
import { MISSING, WRONG_ORDER, stored, type Row } from './ranges';

export function useRangeEnds(startItem: 'date_start' | 'time_start', endItem: 'date_end' | 'time_end') {
  const start = ref(stored(getItem(startItem)));
  const end = ref(stored(getItem(endItem)));

  /** Takes a picked end unless it breaks the order (toasted); null: the wheel was cancelled. */
  function take(row: Row, picked: string | null, accepted: (picked: string) => boolean): void {
    if (picked === null) return;
    if (!accepted(picked)) {
      toast(WRONG_ORDER);
      return;
    }
    if (row === 'start') start.value = picked;
    else end.value = picked;
  }

  /** Hands both ends on; with either missing, toasts instead and answers false. */
  function handOn(send: (start: string, end: string) => void): boolean {
    if (start.value === undefined || end.value === undefined) {
      toast(MISSING);
      return false;
    }
    send(start.value, end.value);
    return true;
  }

  return { start, end, take, handOn };
}
