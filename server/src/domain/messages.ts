import type { Kysely, Transaction } from 'kysely';
import { MESSAGE_PAGE_SIZE, Status, type MessageDetail, type MessageItem } from '@torvane/protocol';
import type { DB } from '../db/schema.js';
import { refusals } from './refusal.js';
import { stampIn } from './zone.js';

/** What wrote a message; the support screens group and word them by it. */
export type MessageKind =
  | 'certification'
  | 'ad_review'
  | 'ad_refund'
  | 'payment'
  | 'withdrawal'
  | 'alipay_account'
  | 'invitation'
  | 'system'
  | 'operator'
  | 'broadcast';

/** Writes a message to a member, in the caller's transaction so it exists exactly when the decision does. */
export async function sendMessage(
  tx: Transaction<DB> | Kysely<DB>,
  m: { memberId: number; kind: MessageKind; title: string; content: string; now: number; operatorId?: number },
): Promise<void> {
  await tx
    .insertInto('messages')
    .values({
      member_id: m.memberId,
      kind: m.kind,
      title: m.title,
      content: m.content,
      created_at: m.now,
      read_at: null,
      deleted_at: null,
      operator_id: m.operatorId ?? null,
    })
    .execute();
}

const notFound = refusals({ message: '消息不存在' }, Status.NOT_FOUND);

/**
 * A broadcast whose number was taken but whose transaction has not committed yet (two sent at the same
 * moment on PostgreSQL) can appear after a higher-numbered one; the member's mark stays behind every
 * broadcast younger than this, counted from the newest, so such a late one is still found.
 */
const SETTLE_MS = 60_000;

/**
 * Copies into the member's messages every broadcast sent since they last looked, if they were registered
 * by then. One indexed read when nothing is new; the unique (member, broadcast) pair makes concurrent
 * looks copy once, and the copy keeps the broadcast's time so it sorts where it was sent.
 */
export async function copyBroadcasts(db: Kysely<DB>, memberId: number): Promise<void> {
  const look = await db
    .selectFrom('members as m')
    .leftJoin('broadcasts as b', (j) => j.onRef('b.id', '>', 'm.broadcast_seen'))
    .select(['m.created_at', 'm.broadcast_seen', (eb) => eb.fn.max('b.id').as('top'), (eb) => eb.fn.max('b.created_at').as('newest')])
    .where('m.id', '=', memberId)
    .groupBy(['m.id', 'm.created_at', 'm.broadcast_seen'])
    .executeTakeFirst();
  if (!look || look.top === null) return;
  const newest = Number(look.newest);
  const since = await db
    .selectFrom('broadcasts as b')
    .select(['b.id', 'b.title', 'b.content', 'b.created_at'])
    .select((eb) =>
      eb
        .exists(eb.selectFrom('messages as c').select('c.id').where('c.member_id', '=', memberId).whereRef('c.broadcast_id', '=', 'b.id'))
        .as('copied'),
    )
    .where('b.id', '>', look.broadcast_seen)
    .orderBy('b.id')
    .execute();
  // a member registered later does not get the older broadcasts
  const due = since.filter((b) => !b.copied && Number(b.created_at) >= Number(look.created_at));
  if (due.length)
    await db
      .insertInto('messages')
      .values(
        due.map((b) => ({
          member_id: memberId,
          kind: 'broadcast',
          title: b.title,
          content: b.content,
          created_at: b.created_at,
          read_at: null,
          deleted_at: null,
          broadcast_id: b.id,
          // the author stays on the broadcast: operator_id marks messages written to this one member
          operator_id: null,
        })),
      )
      .onConflict((oc) => oc.columns(['member_id', 'broadcast_id']).doNothing())
      .execute();
  // past the settled ones, those not for this member too, so they are not read again
  const settled = since.filter((b) => Number(b.created_at) < newest - SETTLE_MS).map((b) => b.id);
  if (settled.length) {
    const to = Math.max(...settled);
    await db.updateTable('members').set({ broadcast_seen: to }).where('id', '=', memberId).where('broadcast_seen', '<', to).execute();
  }
}

/** Whether a message waits unread (the personal center's red dot). */
export async function hasUnread(db: Kysely<DB>, memberId: number): Promise<boolean> {
  await copyBroadcasts(db, memberId);
  const row = await db
    .selectFrom('messages')
    .select('id')
    .where('member_id', '=', memberId)
    .where('read_at', 'is', null)
    .where('deleted_at', 'is', null)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** "YYYY-MM-DD HH:mm" in the zone. */
const minuteOf = (timeZone: string, at: number) => stampIn(timeZone, at).slice(0, 16);

export interface MessagePage {
  items: MessageItem[];
  totalPage: number;
}

/**
 * A page of the member's messages, newest first by (created_at, id). After `lastId` (the last message the app
 * shows, found even when deleted since) the page starts right behind it, so deletions in between skip nothing;
 * without it, pages are counted from the top. The total counts the pages already seen plus those left from here.
 */
export async function messagePage(
  db: Kysely<DB>,
  memberId: number,
  at: { page: number; lastId?: number },
  timeZone: string,
): Promise<MessagePage> {
  await copyBroadcasts(db, memberId);
  const anchor = at.lastId
    ? await db
        .selectFrom('messages')
        .select(['id', 'created_at'])
        .where('id', '=', at.lastId)
        .where('member_id', '=', memberId)
        .executeTakeFirst()
    : undefined;
  let live = db.selectFrom('messages').where('member_id', '=', memberId).where('deleted_at', 'is', null);
  if (anchor)
    live = live.where((eb) =>
      eb.or([eb('created_at', '<', anchor.created_at), eb.and([eb('created_at', '=', anchor.created_at), eb('id', '<', anchor.id)])]),
    );
  // another member's or an unknown id: paged from the top as if none were sent
  const skip = anchor ? 0 : (at.page - 1) * MESSAGE_PAGE_SIZE;
  const rows = await live
    .select(['id', 'title', 'created_at', 'read_at'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(MESSAGE_PAGE_SIZE)
    .offset(skip)
    .execute();
  const counted = await live.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const remaining = Math.max(0, Number(counted.n) - skip);
  return {
    items: rows.map((r) => ({
      id: r.id,
      title: r.title,
      updated_at: minuteOf(timeZone, r.created_at),
      is_read: r.read_at === null ? 0 : 1,
    })),
    // an empty first page has no pages: 0
    totalPage: at.page - 1 + Math.ceil(remaining / MESSAGE_PAGE_SIZE),
  };
}

// the operators' texts are HTML sanitised when saved; the system's own are plain text naming the member's input
const HTML_KINDS: ReadonlySet<string> = new Set<MessageKind>(['operator', 'broadcast']);

const escapeHtml = (t: string) =>
  t.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** A message's text as the HTML the detail shows. */
export function messageHtml(kind: string, content: string): string {
  return HTML_KINDS.has(kind) ? content : escapeHtml(content).replace(/\r?\n/g, '<br>');
}

/** Opens one of the member's own messages and marks it read. */
export async function readMessage(db: Kysely<DB>, memberId: number, id: number, now: number, timeZone: string): Promise<MessageDetail> {
  const m = await db
    .selectFrom('messages')
    .select(['id', 'kind', 'title', 'content', 'created_at', 'read_at'])
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!m) throw notFound.message();
  if (m.read_at === null)
    await db.updateTable('messages').set({ read_at: now }).where('id', '=', id).where('read_at', 'is', null).execute();
  return { id: m.id, title: m.title, message: messageHtml(m.kind, m.content), updated_at: minuteOf(timeZone, m.created_at) };
}

/** Deletes one of the member's own messages (kept, marked deleted); deleting it again changes nothing. */
export async function deleteMessage(db: Kysely<DB>, memberId: number, id: number, now: number): Promise<void> {
  const m = await db.selectFrom('messages').select('deleted_at').where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst();
  if (!m) throw notFound.message();
  if (m.deleted_at === null)
    await db.updateTable('messages').set({ deleted_at: now }).where('id', '=', id).where('deleted_at', 'is', null).execute();
}
