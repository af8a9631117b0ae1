/**
 * The message list's paging: which page to ask for and how a reply changes what is shown. Pages after
 * the first go by the last message shown, so messages deleted on the way make the server skip none.
 */
import type { MessageItem } from '@torvane/protocol';

export const TEXTS = {
  empty: 'Sorry! 暂无消息。',
  lastPage: '已到最后一页了！',
  loadFailed: '系统繁忙,请稍后再试',
  loadNoReply: '数据加载失败,稍后再试',
  confirmDelete: '是否确认删除？',
  deleteFailed: '删除失败,请稍后重试',
  deleteNoReply: '服务器异常,请稍后重试',
} as const;

export interface ListState {
  items: MessageItem[];
  /** the last page loaded */
  page: number;
  totalPage: number;
  /** a load answered that there is nothing to show */
  empty: boolean;
  /** a load is on its way; a scroll asks for nothing more meanwhile */
  loading: boolean;
  /** counts the refreshes: a reply to a load from before the last one is dropped */
  gen: number;
}

export interface PageRequest {
  page: number;
  last_id?: number;
  gen: number;
}

export const initialList = (): ListState => ({ items: [], page: 1, totalPage: 1, empty: false, loading: false, gen: 0 });

/** Page 1 from the start: the list empties at once. */
export function refresh(s: ListState): { state: ListState; request: PageRequest } {
  const gen = s.gen + 1;
  return { state: { ...initialList(), gen, loading: true }, request: { page: 1, gen } };
}

/** The list was scrolled to its bottom: the next page, when there is one and no load is running. */
export function nextPage(s: ListState): { state: ListState; request: PageRequest } | null {
  if (s.loading || s.page >= s.totalPage) return null;
  const last = s.items.at(-1);
  const request: PageRequest = { page: s.page + 1, gen: s.gen, ...(last ? { last_id: last.id } : {}) };
  return { state: { ...s, loading: true }, request };
}

export type ListReply = { status: number; datas?: unknown; total_page?: unknown } | null;

const isMessage = (v: unknown): v is MessageItem => !!v && typeof v === 'object' && 'id' in v;

/**
 * A reply to a page request: the new state and the toast it brings, if any. A failed load keeps what is
 * shown and the page it stood at, so the next scroll asks for the same page again.
 */
export function pageReply(s: ListState, request: PageRequest, reply: ListReply): { state: ListState; toast?: string } {
  if (request.gen !== s.gen) return { state: s };
  const settled = { ...s, loading: false };
  if (!reply) return { state: settled, toast: TEXTS.loadNoReply };
  if (reply.status !== 1) return { state: settled, toast: TEXTS.loadFailed };
  const got = Array.isArray(reply.datas) ? reply.datas.filter(isMessage) : [];
  const shown = new Set(s.items.map((m) => m.id));
  const items = [...s.items, ...got.filter((m) => !shown.has(m.id))];
  const total = Number(reply.total_page);
  const totalPage = got.length === 0 ? request.page : Number.isInteger(total) && total > 0 ? total : request.page;
  const state: ListState = { ...settled, items, page: request.page, totalPage, empty: items.length === 0 };
  const last = got.length > 0 && request.page > 1 && request.page === totalPage;
  return last ? { state, toast: TEXTS.lastPage } : { state };
}

/** A message deleted on the server leaves the list at once; the pages loaded stay as they are. */
export function removeMessage(s: ListState, id: number): ListState {
  return { ...s, items: s.items.filter((m) => m.id !== id) };
}

/** The last message shown was deleted: with none left on screen, page 1 is asked for again. */
export const needsReload = (s: ListState): boolean => s.items.length === 0 && !s.loading;
