import { sql, type Kysely, type Transaction } from 'kysely';
import { MESSAGE_PAGE_SIZE, Status, type MessageDetail, type MessageItem } from '@torvane/protocol';
import type { DB } from '../db/schema.js';
import { compiledOnce } from '../db/compiled.js';
import { refusals } from './refusal.js';
import { offsetAt, stampIn } from './zone.js';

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

/** Runs `work` in the caller's transaction, or in one of its own. */
const inTransaction = <T>(db: Kysely<DB>, work: (tx: Transaction<DB>) => Promise<T>): Promise<T> =>
  db.isTransaction ? work(db as Transaction<DB>) : db.transaction().execute(work);

/**
 * Moves a member's count of messages not deleted by `by`, in the transaction of the write that changed them:
 * the list's page count reads this one row instead of counting the messages.
 */
async function countLive(tx: Transaction<DB>, memberId: number, by: number): Promise<void> {
  if (by === 0) return;
  await tx
    .insertInto('message_counts')
    .values({ member_id: memberId, live: by })
    .onConflict((oc) => oc.column('member_id').doUpdateSet({ live: sql<number>`message_counts.live + excluded.live` }))
    .execute();
}

/** Writes a message to a member, in the caller's transaction so it exists exactly when the decision does. */
export async function sendMessage(
  db: Transaction<DB> | Kysely<DB>,
  m: { memberId: number; kind: MessageKind; title: string; content: string; now: number; operatorId?: number },
): Promise<void> {
  const write = async (tx: Transaction<DB>) => {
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
    await countLive(tx, m.memberId, 1);
  };
  await inTransaction(db, write);
}

/** Members whose kept count differs from their messages not deleted, as readable lines; empty when sound. Tests call it. */
export async function messageCountProblems(db: Kysely<DB>): Promise<string[]> {
  const live = await db
    .selectFrom('messages')
    .select(['member_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('deleted_at', 'is', null)
    .groupBy('member_id')
    .execute();
  const kept = await db.selectFrom('message_counts').select(['member_id', 'live']).execute();
  const counted = new Map(live.map((r) => [r.member_id, Number(r.n)]));
  const problems: string[] = [];
  for (const k of kept) {
    const n = counted.get(k.member_id) ?? 0;
    counted.delete(k.member_id);
    if (Number(k.live) !== n) problems.push(`member ${k.member_id}: counted ${k.live} messages, has ${n}`);
  }
  for (const [id, n] of counted) problems.push(`member ${id}: counted no messages, has ${n}`);
  return problems;
}

const notFound = refusals({ message: '消息不存在' }, Status.NOT_FOUND);

/**
 * A broadcast whose number was taken but whose transaction has not committed yet (two sent at the same
 * moment on PostgreSQL) can appear after a higher-numbered one; the member's mark stays behind every
 * broadcast younger than this, counted from the newest, so such a late one is still found.
 */
const SETTLE_MS = 60_000;

// the member's mark, the broadcasts past it and the count of messages: one read on every look
const lookQuery = compiledOnce<
  { created_at: number; broadcast_seen: number; top: number | null; newest: number | null; live: number | null },
  [memberId: number]
>((db) =>
  db
    .selectFrom('members as m')
    .leftJoin('broadcasts as b', (j) => j.onRef('b.id', '>', 'm.broadcast_seen'))
    .select(['m.created_at', 'm.broadcast_seen', (eb) => eb.fn.max('b.id').as('top'), (eb) => eb.fn.max('b.created_at').as('newest')])
    .select((eb) => eb.selectFrom('message_counts as c').select('c.live').whereRef('c.member_id', '=', 'm.id').as('live'))
    .where('m.id', '=', 0)
    .groupBy(['m.id', 'm.created_at', 'm.broadcast_seen']),
);

/**
 * Copies into the member's messages every broadcast sent since they last looked, if they were registered
 * by then. One indexed read when nothing is new; the unique (member, broadcast) pair makes concurrent
 * looks copy once, and the copy keeps the broadcast's time so it sorts where it was sent.
 */
export async function copyBroadcasts(db: Kysely<DB>, memberId: number): Promise<void> {
  await lookAndCopy(db, memberId);
}

/** copyBroadcasts, answering the member's count of messages not deleted as it was read (undefined once it copied some). */
async function lookAndCopy(db: Kysely<DB>, memberId: number): Promise<number | undefined> {
  const [look] = await lookQuery(db, memberId);
  if (!look) return 0;
  const live = Number(look.live ?? 0);
  if (look.top === null) return live;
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
  // past the settled ones, those not for this member too, so they are not read again
  const settled = since.filter((b) => Number(b.created_at) < newest - SETTLE_MS).map((b) => b.id);
  if (!due.length && !settled.length) return live;
  return inTransaction(db, async (tx) => {
    if (due.length) {
      const copied = await tx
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
        // those another look copied first are not returned: each copy is counted once
        .returning('id')
        .execute();
      await countLive(tx, memberId, copied.length);
    }
    if (settled.length) {
      const to = Math.max(...settled);
      await tx.updateTable('members').set({ broadcast_seen: to }).where('id', '=', memberId).where('broadcast_seen', '<', to).execute();
    }
    return due.length ? undefined : live;
  });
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

const QUARTER_MS = 900_000;
// the zone's offset over each quarter hour asked about, or null where it changes within one
const offsets = new Map<string, number | null>();

/**
 * "YYYY-MM-DD HH:mm" in the zone. A page formats ten times; through Intl each costs more than its query,
 * so the zone's offset is looked up once per quarter hour (zones change offset on quarter hours, checked at both ends).
 */
export function minuteOf(timeZone: string, at: number): string {
  const start = Math.floor(at / QUARTER_MS) * QUARTER_MS;
  const key = `${timeZone}|${start}`;
  let offset = offsets.get(key);
  if (offset === undefined) {
    const first = offsetAt(timeZone, start);
    offset = first === offsetAt(timeZone, start + QUARTER_MS - 1000) ? first : null;
    if (offsets.size >= 50_000) offsets.clear();
    offsets.set(key, offset);
  }
  if (offset === null) return stampIn(timeZone, at).slice(0, 16);
  const t = new Date(at + offset).toISOString();
  return `${t.slice(0, 10)} ${t.slice(11, 16)}`;
}

// page 1 and every page asked for without an anchor
const pageFromTop = compiledOnce<
  { id: number; title: string; created_at: number; read_at: number | null },
  [memberId: number, limit: number, offset: number]
>((db) =>
  db
    .selectFrom('messages')
    .select(['id', 'title', 'created_at', 'read_at'])
    .where('member_id', '=', 0)
    .where('deleted_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .offset(0),
);
// the message the app showed last, found even when deleted since
const anchorOf = compiledOnce<{ id: number; created_at: number }, [id: number, memberId: number]>((db) =>
  db.selectFrom('messages').select(['id', 'created_at']).where('id', '=', 0).where('member_id', '=', 0),
);
const pageBehind = compiledOnce<
  { id: number; title: string; created_at: number; read_at: number | null },
  [memberId: number, before: number, at: number, id: number, limit: number]
>((db) =>
  db
    .selectFrom('messages')
    .select(['id', 'title', 'created_at', 'read_at'])
    .where('member_id', '=', 0)
    .where('deleted_at', 'is', null)
    .where((eb) => eb.or([eb('created_at', '<', 0), eb.and([eb('created_at', '=', 0), eb('id', '<', 0)])]))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1),
);
const countAbove = compiledOnce<{ n: number }, [memberId: number, after: number, at: number, id: number]>((db) =>
  db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', 0)
    .where('deleted_at', 'is', null)
    .where((eb) => eb.or([eb('created_at', '>', 0), eb.and([eb('created_at', '=', 0), eb('id', '>=', 0)])])),
);
const liveCount = compiledOnce<{ live: number }, [memberId: number]>((db) =>
  db.selectFrom('message_counts').select('live').where('member_id', '=', 0),
);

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
  const looked = await lookAndCopy(db, memberId);
  const [anchor] = at.lastId ? await anchorOf(db, at.lastId, memberId) : [];
  // another member's or an unknown id: paged from the top as if none were sent
  const skip = anchor ? 0 : (at.page - 1) * MESSAGE_PAGE_SIZE;
  const rows = anchor
    ? await pageBehind(db, memberId, anchor.created_at, anchor.created_at, anchor.id, MESSAGE_PAGE_SIZE)
    : await pageFromTop(db, memberId, MESSAGE_PAGE_SIZE, skip);
  // read again only after copying broadcasts
  const total = looked ?? Number((await liveCount(db, memberId))[0]?.live ?? 0);
  // behind an anchor: all but those from the top down to it, a count as short as the pages already seen
  const above = anchor ? Number((await countAbove(db, memberId, anchor.created_at, anchor.created_at, anchor.id))[0].n) : skip;
  const remaining = Math.max(0, total - above);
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
  if (m.deleted_at !== null) return;
  await inTransaction(db, async (tx) => {
    const res = await tx
      .updateTable('messages')
      .set({ deleted_at: now })
      .where('id', '=', id)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    // two deletes at once: the one that marked it counts it
    if (Number(res.numUpdatedRows) === 1) await countLive(tx, memberId, -1);
  });
}
