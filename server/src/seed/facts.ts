import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { createMember } from '../domain/members.js';
import { issueKey } from '../domain/keys.js';
import { AdType } from '../domain/ads.js';
import { hashPassword } from '../domain/passwords.js';
import { outbox } from '../providers/sms.js';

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
