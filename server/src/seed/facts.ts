import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { createMember } from '../domain/members.js';
import { issueKey } from '../domain/keys.js';
import { AdType, excludedIdsText, normaliseRegion, type AdContentItem, type Province } from '@torvane/protocol';
import { Accounts, postTransaction } from '../domain/ledger.js';
import { adPaymentCount, bookAdPayment, programmeColumns, searchTextOf } from '../domain/publishing.js';
import { hashPassword } from '../domain/passwords.js';
import { outbox } from '../providers/sms.js';
import { createOperator } from '../operator/accounts.js';

/** Operator-side facts, for tests and demos: these stand in for the operator console. */

/** A login key the server no longer accepts, as after a logout elsewhere. */
export { revokeKey } from '../domain/keys.js';

let phoneSeq = 0;
export async function seedMember(db: Kysely<DB>, m: { phone?: string; nickname?: string; email?: string; password_hash?: string } = {}) {
  const phone = m.phone ?? `139${String(Date.now() % 1e4).padStart(4, '0')}${String(++phoneSeq % 1e4).padStart(4, '0')}`;
  const id = await createMember(db, { phone, nickname: m.nickname ?? '', email: m.email ?? '', password_hash: m.password_hash });
  return { id, phone };
}

export async function seedMemberWithKey(db: Kysely<DB>, m: Parameters<typeof seedMember>[1] = {}) {
  const member = await seedMember(db, m);
  return { ...member, key: await issueKey(db, member.id) };
}

export interface AdFact {
  member_id: number;
  type?: number;
  title?: string;
  img_key?: string;
  url?: string;
  status?: number;
  pay_status?: number;
  is_off?: number;
  is_pause?: number;
  start_date: string;
  end_date: string;
}

export async function seedAd(db: Kysely<DB>, ad: AdFact): Promise<number> {
  const row = await db
    .insertInto('ads')
    .values({
      member_id: ad.member_id,
      type: ad.type ?? AdType.startScreen,
      title: ad.title ?? '示例广告',
      img_key: ad.img_key ?? '',
      url: ad.url ?? '',
      status: ad.status ?? 1,
      pay_status: ad.pay_status ?? 1,
      is_off: ad.is_off ?? 0,
      is_pause: ad.is_pause ?? 0,
      start_date: ad.start_date,
      end_date: ad.end_date,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A routine ad as the operator side creates it: content, programme and funding; money in fen. */
export interface RoutineAdFact {
  member_id: number;
  title?: string;
  img_key?: string;
  video_key?: string;
  url?: string;
  act?: number;
  content?: AdContentItem[];
  android_download_url?: string;
  ios_download_url?: string;
  android_ad_app?: string;
  ios_ad_app?: string;
  status?: number;
  pay_status?: number;
  is_off?: number;
  is_pause?: number;
  /** region in the tree's spellings; empty = everywhere, an empty district = the whole city */
  province?: string;
  city?: string;
  district?: string;
  start_date: string;
  end_date: string;
  /** seconds after midnight */
  time_from?: number;
  time_to?: number;
  day_budget_fen: number;
  click_fen?: number;
  download_fen?: number;
  share_fen?: number;
  /** funded into the ad's ledger account; defaults to day budget × days */
  paid_fen?: number;
  age_min?: number | null;
  age_max?: number | null;
  sex?: number;
  income_id?: number | null;
  industry_id?: number | null;
  subjob_id?: number | null;
  /** hobby names, as the hobbies list spells them */
  hobbies?: string[];
  created_at?: number;
}

const daysBetween = (a: string, b: string) => Math.round((Date.parse(`${b}T00:00:00Z`) - Date.parse(`${a}T00:00:00Z`)) / 86400000) + 1;

/**
 * Creates a routine ad and books its payment in the ledger (the payment issue's settlement does this for
 * real): the paid amount moves from the seed clearing account to the ad's budget account.
 */
export async function seedRoutineAd(db: Kysely<DB>, ad: RoutineAdFact, tree?: readonly Province[]): Promise<number> {
  const region = tree
    ? normaliseRegion(tree, ad.province ?? '', ad.city ?? '', ad.district ?? '')
    : { province: ad.province ?? '', city: ad.city ?? '', district: ad.district ?? '' };
  const days = daysBetween(ad.start_date, ad.end_date);
  const paid = ad.paid_fen ?? ad.day_budget_fen * days;
  const content = ad.content ?? [];
  const now = ad.created_at ?? Date.now();
  const [click, download, share] = [ad.click_fen ?? 0, ad.download_fen ?? 0, ad.share_fen ?? 0];
  return db.transaction().execute(async (tx) => {
    const row = await tx
      .insertInto('ads')
      .values({
        member_id: ad.member_id,
        type: AdType.routine,
        title: ad.title ?? '示例广告',
        img_key: ad.img_key ?? '',
        video_key: ad.video_key ?? '',
        url: ad.url ?? '',
        act: ad.act ?? 0,
        content: JSON.stringify(content),
        search_text: searchTextOf(ad.title ?? '示例广告', content),
        android_download_url: ad.android_download_url ?? '',
        ios_download_url: ad.ios_download_url ?? '',
        android_ad_app: ad.android_ad_app ?? '',
        ios_ad_app: ad.ios_ad_app ?? '',
        status: ad.status ?? 1,
        pay_status: ad.pay_status ?? 1,
        is_off: ad.is_off ?? 0,
        is_pause: ad.is_pause ?? 0,
        has_programme: 1,
        // the same derivation as a saved programme, so a seeded ad is served as a published one
        ...programmeColumns({
          ...region,
          time_from: ad.time_from ?? 0,
          time_to: ad.time_to ?? 86399,
          day_budget_fen: ad.day_budget_fen,
          click_fen: click,
          download_fen: download,
          share_fen: share,
          age_min: ad.age_min ?? null,
          age_max: ad.age_max ?? null,
          sex: ad.sex ?? 0,
          income_id: ad.income_id ?? null,
          industry_id: ad.industry_id ?? null,
          subjob_id: ad.subjob_id ?? null,
          hobbies: ad.hobbies ?? [],
        }),
        start_date: ad.start_date,
        end_date: ad.end_date,
        paid_fen: (ad.pay_status ?? 1) === 1 ? paid : 0,
        days,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if ((ad.pay_status ?? 1) === 1 && paid > 0)
      await postTransaction(tx, {
        kind: 'ad_payment',
        ref: `seed:${row.id}`,
        memo: ad.title ?? '示例广告',
        now,
        entries: [
          { account: Accounts.adBudget(row.id), amount: paid },
          { account: Accounts.clearing('seed'), amount: -paid },
        ],
      });
    return row.id;
  });
}

/**
 * Pays a saved ad as the settlement will (the payment issue): the owner is first credited what their balance
 * lacks from the seed clearing account, then the payment is booked; the ad is then under review. Returns fen paid.
 */
export async function seedPayAd(db: Kysely<DB>, adId: number, now = Date.now()): Promise<number> {
  return db.transaction().execute(async (tx) => {
    // the ad's row first, as the payment's claim takes it: a paid ad is refused by the payment itself, before any
    // money moves, and two of these at once top up one after the other
    const ad = await tx
      .updateTable('ads')
      .set({ updated_at: sql<number>`updated_at` })
      .where('id', '=', adId)
      .where('pay_status', '=', 2)
      .returning(['member_id', 'days', 'day_budget_fen'])
      .executeTakeFirst();
    if (!ad) return bookAdPayment(tx, adId, now);
    const account = Accounts.member(ad.member_id);
    const row = await tx.selectFrom('ledger_accounts').select('balance').where('code', '=', account).executeTakeFirst();
    const short = ad.days * ad.day_budget_fen - Number(row?.balance ?? 0);
    if (short > 0)
      await postTransaction(tx, {
        kind: 'recharge',
        // named by the payment it funds, numbered as the payment will be
        ref: `seed:pay:${adId}:${(await adPaymentCount(tx, adId)) + 1}`,
        memo: '充值',
        now,
        entries: [
          { account, amount: short },
          { account: Accounts.clearing('seed'), amount: -short },
        ],
      });
    return bookAdPayment(tx, adId, now);
  });
}

/** The excluded-ids text the app sends for these ids. */
export const adIdsText = excludedIdsText;

export async function seedNotice(
  db: Kysely<DB>,
  n: {
    img_key: string;
    title: string;
    content: string;
    start_day: string;
    end_day: string;
    act_start_time?: string;
    act_end_time?: string;
    is_on?: number;
  },
): Promise<number> {
  const row = await db
    .insertInto('act_notices')
    .values({
      img_key: n.img_key,
      title: n.title,
      content: n.content,
      start_day: n.start_day,
      end_day: n.end_day,
      act_start_time: n.act_start_time ?? `${n.start_day} 00:00`,
      act_end_time: n.act_end_time ?? `${n.end_day} 23:59`,
      is_on: n.is_on ?? 1,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function seedCertification(
  db: Kysely<DB>,
  c: { member_id: number; auth_type: 1 | 2; status: 0 | 1 | 2; reason?: string; true_name?: string; created_at?: number },
): Promise<number> {
  const row = await db
    .insertInto('certifications')
    .values({
      member_id: c.member_id,
      auth_type: c.auth_type,
      status: c.status,
      reason: c.reason ?? '',
      true_name: c.true_name ?? '',
      created_at: c.created_at ?? Date.now(),
      reviewed_at: c.status === 0 ? null : Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A member who can log in with `password` (default "secret123"). */
export async function seedMemberWithPassword(
  db: Kysely<DB>,
  m: { phone?: string; nickname?: string; email?: string; password?: string } = {},
) {
  const password = m.password ?? 'secret123';
  const member = await seedMember(db, { ...m, password_hash: await hashPassword(password) });
  return { ...member, password };
}

/**
 * A member whose registration information is complete (e-mail, profile, hobbies), with a password and a key,
 * for journeys that start past registration.
 */
export async function seedCompleteMember(db: Kysely<DB>, m: { phone?: string; nickname?: string; email?: string; password?: string } = {}) {
  const member = await seedMemberWithPassword(db, { nickname: m.nickname ?? '小托', email: m.email ?? 'member@example.com', ...m });
  const occupation = await db.selectFrom('occupations').select(['id', 'industry_id']).orderBy('id').executeTakeFirst();
  const hobbies = await db.selectFrom('hobbies').select('name').orderBy('sort').limit(2).execute();
  await db
    .updateTable('members')
    .set({
      sex: 1,
      birthday: '1995-06-15',
      province: '广东省',
      city: '深圳市',
      district: '南山区',
      industry_id: occupation?.industry_id ?? null,
      job_id: occupation?.id ?? null,
      income_id: 3,
      hobbies: hobbies.map((h) => `${h.name}-`).join(''),
    })
    .where('id', '=', member.id)
    .execute();
  return { ...member, key: await issueKey(db, member.id) };
}

/** The latest text the sandbox outbox holds for a phone, or undefined. */
export async function lastSms(db: Kysely<DB>, phone: string): Promise<string | undefined> {
  return (await outbox(db, { phone, limit: 1 }))[0]?.text;
}

/** The 6-digit code of the latest text to a phone; throws when none was sent. */
export async function sentCode(db: Kysely<DB>, phone: string): Promise<string> {
  const text = await lastSms(db, phone);
  const code = text && /\d{6}/.exec(text)?.[0];
  if (!code) throw new Error(`no code was sent to ${phone}`);
  return code;
}

let operatorSeq = 0;
/** An operator account for tests and journeys (the command line makes the real ones); returns what logs it in. */
export async function seedOperator(
  db: Kysely<DB>,
  o: { role: 'admin' | 'reviewer' | 'finance' | 'content'; name?: string; password?: string },
): Promise<{ id: number; name: string; password: string }> {
  const name = o.name ?? `${o.role}${++operatorSeq}${Date.now() % 1e6}`;
  const password = o.password ?? `pass-${name}-0123`;
  const id = await createOperator(db, { name, role: o.role, password });
  return { id, name, password };
}

/** Sets a member's pay password as the pay password screen would (without the SMS step). */
export async function seedPayPassword(db: Kysely<DB>, memberId: number, password: string): Promise<void> {
  await db
    .updateTable('members')
    .set({ pay_password_hash: await hashPassword(password) })
    .where('id', '=', memberId)
    .execute();
}

/** Credits a member's balance from the seed clearing account, as a recharge would. */
export async function seedBalance(db: Kysely<DB>, memberId: number, fen: number, now = Date.now()): Promise<void> {
  await db.transaction().execute((tx) =>
    postTransaction(tx, {
      kind: 'recharge',
      // stands for no business event, so it carries no reference: one drawn from the clock or chance may repeat
      memo: '充值',
      now,
      entries: [
        { account: Accounts.member(memberId), amount: fen },
        { account: Accounts.clearing('seed'), amount: -fen },
      ],
    }),
  );
}
