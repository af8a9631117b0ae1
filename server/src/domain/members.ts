import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import { ageOn, dayIn, type MemberProfile } from '@torvane/protocol';
import type { DB } from '../db/schema.js';
import { passedTrueName } from './certification.js';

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
    ? await db.selectFrom('config_lists').select('label').where('keyword', '=', 'income').where('item_id', '=', m.income_id).executeTakeFirst()
    : undefined;
  const birthday = m.birthday || '0000-00-00';
  return {
    phone: m.phone,
    email: m.email,
    nickname: m.nickname,
    avatar_key: m.avatar_key,
    true_name: await passedTrueName(db, memberId),
    sex: m.sex,
    birthday,
    age: m.birthday ? ageOn(m.birthday, dayIn(timeZone, now)) : 0,
    province: m.province,
    city: m.city,
    district: m.district,
    industry_id: m.industry_id ?? '',
    job_id: m.job_id ?? '',
    job: '',
    income_id: m.income_id ?? '',
    income: income?.label ?? '',
    hobby_str: m.hobbies,
    alipay: '',
    banlance: '0.00',
    is_auth: (await passedTrueName(db, memberId)) ? 1 : 0,
  };
}
