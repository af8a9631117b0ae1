/** What the help screens make of their replies, and the feedback form's rules. */
import type { HelpQuestion } from '@torvane/protocol';

export const TEXTS = {
  emptyHot: '暂无帮助信息~',
  emptyCategory: '帮助文档~',
  noReply: '获取数据失败,稍后再试',
  emptySuggestion: '提交内容不能为空',
  suggestionNoReply: '数据提交失败,稍后再试',
} as const;

type Reply = { status: number; data?: unknown; datas?: unknown } | null;

export type ListOutcome = { kind: 'rows'; rows: HelpQuestion[] } | { kind: 'keep' } | { kind: 'toast'; text: string };

/** A question list reply: its rows replace the shown ones; a refusal leaves them; no reply toasts. */
export function listOutcome(reply: Reply): ListOutcome {
  if (!reply) return { kind: 'toast', text: TEXTS.noReply };
  if (reply.status !== 1) return { kind: 'keep' };
  const rows = Array.isArray(reply.datas)
    ? reply.datas.filter((q): q is HelpQuestion => !!q && typeof q === 'object' && 'id' in q && 'title' in q)
    : [];
  return { kind: 'rows', rows };
}

export type AnswerOutcome = { kind: 'answer'; title: string; content: string } | { kind: 'none' } | { kind: 'toast'; text: string };

/** An answer reply: the title and rich text, the empty picture on a refusal, a toast without a reply. */
export function answerOutcome(reply: Reply): AnswerOutcome {
  if (!reply) return { kind: 'toast', text: TEXTS.noReply };
  const d = reply.data as { title?: unknown; content?: unknown } | undefined;
  if (reply.status !== 1 || !d || typeof d !== 'object') return { kind: 'none' };
  return { kind: 'answer', title: typeof d.title === 'string' ? d.title : '', content: typeof d.content === 'string' ? d.content : '' };
}

/** Only an empty text area is refused: blanks are a suggestion too. */
export const suggestionProblem = (text: string): string | undefined => (text === '' ? TEXTS.emptySuggestion : undefined);

/** A service contact from the settings: only a success with a value that holds something. */
export function contactValue(reply: Reply): string | null {
  if (!reply || reply.status !== 1) return null;
  const v = reply.data;
  if (typeof v !== 'string' && typeof v !== 'number') return null;
  const text = String(v).trim();
  return text === '' || text === '0' ? null : text;
}

/** The QQ online-chat page of the service account. */
export function qqChatLink(base: string, account: string): string {
  const query = new URLSearchParams({ v: '3', uin: account, site: 'qq', menu: 'yes' });
  return `${base}${base.includes('?') ? '&' : '?'}${query.toString()}`;
}
