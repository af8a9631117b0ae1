import type { Kysely } from 'kysely';
import type { IndustryItem, OccupationItem } from '@torvane/protocol';
import type { DB } from '../db/schema.js';

export async function industries(db: Kysely<DB>): Promise<IndustryItem[]> {
  const rows = await db.selectFrom('industries').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, job_name: r.name }));
}

export async function occupations(db: Kysely<DB>, industryId: number): Promise<OccupationItem[]> {
  const rows = await db
    .selectFrom('occupations')
    .select(['id', 'name', 'industry_id'])
    .where('industry_id', '=', industryId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ id: r.id, subjob_name: r.name, pid: r.industry_id }));
}

export const industryExists = async (db: Kysely<DB>, id: number) =>
  !!(await db.selectFrom('industries').select('id').where('id', '=', id).executeTakeFirst());

/** The occupation's name when it belongs to the industry. */
export async function occupationIn(db: Kysely<DB>, industryId: number, jobId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('occupations')
    .select('name')
    .where('id', '=', jobId)
    .where('industry_id', '=', industryId)
    .executeTakeFirst();
  return row?.name;
}

export async function hobbies(db: Kysely<DB>): Promise<string[]> {
  const rows = await db.selectFrom('hobbies').select('name').orderBy('sort').orderBy('id').execute();
  return rows.map((r) => r.name);
}

/** True when every name is a listed hobby. */
export async function allHobbiesKnown(db: Kysely<DB>, names: readonly string[]): Promise<boolean> {
  if (names.length === 0) return true;
  const rows = await db
    .selectFrom('hobbies')
    .select('name')
    .where('name', 'in', [...new Set(names)])
    .execute();
  return rows.length === new Set(names).size;
}

export async function incomeExists(db: Kysely<DB>, id: number): Promise<boolean> {
  return !!(await db
    .selectFrom('config_lists')
    .select('item_id')
    .where('keyword', '=', 'income')
    .where('item_id', '=', id)
    .executeTakeFirst());
}

export async function agreementText(db: Kysely<DB>, type: number): Promise<string | undefined> {
  const row = await db.selectFrom('agreements').select('content').where('type', '=', type).executeTakeFirst();
  return row?.content;
}
