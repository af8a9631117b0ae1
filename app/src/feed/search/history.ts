/** The search history `search_log`: keywords in the order first searched, without repeats. */

export const EMPTY_KEYWORD = '搜索内容不能为空';

/** The stored value as a history; anything but a list of texts counts as empty. */
export function readHistory(stored: unknown): string[] {
  return Array.isArray(stored) && stored.every((k) => typeof k === 'string') ? [...(stored as string[])] : [];
}

/** A keyword searched again keeps its first place. */
export function addKeyword(history: readonly string[], keyword: string): string[] {
  return history.includes(keyword) ? [...history] : [...history, keyword];
}

export function removeKeyword(history: readonly string[], keyword: string): string[] {
  return history.filter((k) => k !== keyword);
}

/** Rows as shown: the most recently added first; the clear row only under at least one. */
export function historyRows(history: readonly string[]): { rows: string[]; clearRow: boolean } {
  return { rows: [...history].reverse(), clearRow: history.length > 0 };
}

export type SearchStart = { ok: false; toast: string } | { ok: true; keyword: string; history: string[] };

/**
 * What a search starts with: the tapped history keyword, else the field's text. Blanks around
 * the text are not part of the keyword; an empty keyword stores and sends nothing.
 */
export function startSearch(history: readonly string[], field: string, tapped?: string): SearchStart {
  const keyword = (tapped ?? field).trim();
  if (keyword === '') return { ok: false, toast: EMPTY_KEYWORD };
  return { ok: true, keyword, history: addKeyword(history, keyword) };
}
