import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import { ageOn, dayIn, fenToYuan, hobbyNames, type MemberProfile, type PersonalCenter } from '@torvane/protocol';
import type { DB } from '../db/schema.js';
import { applicationsOf, myAuthOf, passedTrueName } from './certification.js';
import { spendableBalance } from './ledger.js';
import { inviteCount } from './invitations.js';
import { pointsOf } from './views.js';
import { collectCount } from './viewing.js';
import { hasUnread } from './messages.js';

/** The member a request acts for, as its login key names it. */
export interface Member {
  id: number;
}

// No 0/O, 1/I/L: codes are read aloud and typed by hand.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

export function newInviteCode(): string {
  let s = '';
  for (let i = 0; i < 6; i++) s += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return s;
}

export interface NewMember {
  phone: string;
  password_hash?: string;
  nickname?: string;
  email?: string;
  inviter_id?: number | null;
}

/** Creates a member with a unique invitation code, retrying on the rare collision. */
export async function createMember(db: Kysely<DB>, m: NewMember, now = Date.now()): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    const invite_code = newInviteCode();
    const taken = await db.selectFrom('members').select('id').where('invite_code', '=', invite_code).executeTakeFirst();
    if (taken && attempt < 20) continue;
    const row = await db
      .insertInto('members')
      .values({
        phone: m.phone,
        password_hash: m.password_hash ?? '',
        nickname: m.nickname ?? '',
        email: m.email ?? '',
        invite_code,
        inviter_id: m.inviter_id ?? null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }
}

export async function profileOf(db: Kysely<DB>, memberId: number, timeZone: string, now: Date): Promise<MemberProfile | undefined> {
  const m = await db.selectFrom('members').selectAll().where('id', '=', memberId).executeTakeFirst();
  if (!m) return undefined;
  const income = m.income_id
    ? await db
        .selectFrom('config_lists')
        .select('label')
        .where('keyword', '=', 'income')
        .where('item_id', '=', m.income_id)
        .executeTakeFirst()
    : undefined;
  const job = m.job_id ? await db.selectFrom('occupations').select('name').where('id', '=', m.job_id).executeTakeFirst() : undefined;
  const trueName = await passedTrueName(db, memberId);
  const birthday = m.birthday || '0000-00-00';
  return {
    phone: m.phone,
    email: m.email,
    nickname: m.nickname,
    avatar_key: m.avatar_key,
    true_name: trueName,
    sex: m.sex,
    birthday,
    age: m.birthday ? ageOn(m.birthday, dayIn(timeZone, now)) : 0,
    province: m.province,
    city: m.city,
    district: m.district,
    industry_id: m.industry_id ?? '',
    job_id: m.job_id ?? '',
    job: job?.name ?? '',
    income_id: m.income_id ?? '',
    income: income?.label ?? '',
    hobby_str: hobbyNames(m.hobbies).join(' '),
    alipay: m.alipay_account,
    banlance: fenToYuan(await spendableBalance(db, memberId)),
    // a passed personal certification, read from the same applications as my-auth
    is_auth: myAuthOf(await applicationsOf(db, memberId)).person_auth_status === 1 ? 1 : 0,
  };
}

export async function personalCenterOf(db: Kysely<DB>, memberId: number): Promise<PersonalCenter | undefined> {
  const m = await db
    .selectFrom('members')
    .select(['nickname', 'avatar_key', 'invite_code', 'pay_password_hash'])
    .where('id', '=', memberId)
    .executeTakeFirst();
  if (!m) return undefined;
  return {
    nickname: m.nickname,
    avatar_key: m.avatar_key,
    is_new_message: (await hasUnread(db, memberId)) ? 1 : 0,
    code: m.invite_code,
    count_invite: await inviteCount(db, memberId),
    banlance: fenToYuan(await spendableBalance(db, memberId)),
    point: await pointsOf(db, memberId),
    count_collect: await collectCount(db, memberId),
    pay_password: m.pay_password_hash ? '1' : '',
  };
}

export async function memberByPhone(db: Kysely<DB>, phone: string) {
  return db.selectFrom('members').select(['id', 'phone', 'password_hash']).where('phone', '=', phone).executeTakeFirst();
}

export async function phoneOf(db: Kysely<DB>, memberId: number): Promise<string> {
  const row = await db.selectFrom('members').select('phone').where('id', '=', memberId).executeTakeFirstOrThrow();
  return row.phone;
}
