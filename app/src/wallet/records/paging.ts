/**
 * The income and expense lists, page by page: which page to ask for next and how a reply joins what is shown.
 * Pages after the first go by the oldest line shown, so lines written meanwhile shift nothing. A day split between
 * pages is shown once; its header keeps the larger of the totals it came with, since a page that holds only part of
 * a day sends the whole day's sum and every line adds to it.
 */
import { yuanToFen } from '@torvane/protocol';

export interface ShownLine {
  id: number;
  mark: string;
  created_at: string;
  money: string;
}

export interface ShownDay {
  date: string;
  total_money: string;
  data: ShownLine[];
}

export interface RecordsState {
  days: ShownDay[];
  /** the oldest line shown: the next page is the lines before it */
  lastId?: number;
  more: boolean;
  /** a load is on its way; a scroll asks for nothing more meanwhile */
  loading: boolean;
  /** a first page has been answered */
  loaded: boolean;
  /** counts the fresh starts: a reply to a load from before the last one is dropped */
  gen: number;
}

export interface RecordsRequest {
  last_id?: number;
  gen: number;
}

export type RecordsReply = { status: number; datas?: unknown; has_more?: unknown } | null;

export const initialRecords = (): RecordsState => ({ days: [], more: false, loading: false, loaded: false, gen: 0 });

/** The newest page again; what is shown stays until it is answered. */
export function startRecords(s: RecordsState): { state: RecordsState; request: RecordsRequest } {
  const gen = s.gen + 1;
  return { state: { ...s, gen, loading: true }, request: { gen } };
}

/** The list was scrolled to its bottom: the next page, when there is one and no load is running. */
export function nextRecords(s: RecordsState): { state: RecordsState; request: RecordsRequest } | null {
  if (s.loading || !s.more || s.lastId === undefined) return null;
  return { state: { ...s, loading: true }, request: { last_id: s.lastId, gen: s.gen } };
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const objects = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v) ? v.filter((e): e is Record<string, unknown> => !!e && typeof e === 'object') : [];

/** The groups of a reply as texts, the lines with their ids. */
export function daysOf(datas: unknown): ShownDay[] {
  return objects(datas).map((g) => ({
    date: text(g.date),
    total_money: text(g.total_money),
    data: objects(g.data).map((e) => ({ id: Number(e.id), mark: text(e.mark), created_at: text(e.created_at), money: text(e.money) })),
  }));
}

/** The larger of two totals as the server wrote them; one that is not an amount gives way. */
function largerTotal(a: string, b: string): string {
  const fa = yuanToFen(a);
  const fb = yuanToFen(b);
  if (fb === undefined) return a;
  if (fa === undefined) return b;
  return fb > fa ? b : a;
}

/** A page added below what is shown: a day already shown takes the page's lines of it under its header. */
export function joinDays(shown: readonly ShownDay[], page: readonly ShownDay[]): ShownDay[] {
  const days = shown.map((d) => ({ ...d, data: [...d.data] }));
  const byDate = new Map(days.map((d) => [d.date, d]));
  const seen = new Set(days.flatMap((d) => d.data.map((l) => l.id)));
  for (const g of page) {
    const lines = g.data.filter((l) => !Number.isFinite(l.id) || !seen.has(l.id));
    for (const l of lines) seen.add(l.id);
    const day = byDate.get(g.date);
    if (day) {
      day.data.push(...lines);
      day.total_money = largerTotal(day.total_money, g.total_money);
    } else {
      const added = { ...g, data: lines };
      days.push(added);
      byDate.set(g.date, added);
    }
  }
  return days;
}

/**
 * A reply to a page request: the new state and the toast it brings, if any. A first page replaces the list; a
 * failure keeps what is shown, and the next scroll asks for the same page again.
 */
export function recordsReply(
  s: RecordsState,
  request: RecordsRequest,
  reply: RecordsReply,
  noReply: string,
): { state: RecordsState; toast?: string } {
  if (request.gen !== s.gen) return { state: s };
  const settled = { ...s, loading: false };
  if (!reply) return { state: settled, toast: noReply };
  if (reply.status !== 1) return { state: settled };
  const page = daysOf(reply.datas);
  const ids = page.flatMap((d) => d.data.map((l) => l.id)).filter(Number.isFinite);
  const first = request.last_id === undefined;
  const lastId = ids.length ? Math.min(...ids) : first ? undefined : s.lastId;
  return {
    state: {
      ...settled,
      days: joinDays(first ? [] : s.days, page),
      lastId,
      // a page without lines cannot be followed
      more: reply.has_more === 1 && ids.length > 0,
      loaded: true,
    },
  };
}
