import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { compiledOnce } from '../db/compiled.js';

/** The operator settings the app may read by name; every other setting stays on the server. */
export const PUBLIC_SETTINGS = [
  'cash_rate',
  'cash',
  'reward',
  'open_recharge',
  'open_download',
  'banner_ad_price',
  'screen_ad_price',
  'KF_QQ',
  'KF_TEL',
] as const;
export type PublicSetting = (typeof PUBLIC_SETTINGS)[number];

export const isPublicSetting = (name: string): name is PublicSetting => (PUBLIC_SETTINGS as readonly string[]).includes(name);

const publicSetting = compiledOnce<{ value: string }, [name: string, isPublic: 1]>((db) =>
  db.selectFrom('settings').select('value').where('name', '=', '').where('is_public', '=', 1),
);

export async function readPublicSetting(db: Kysely<DB>, name: string): Promise<string | number | undefined> {
  if (!isPublicSetting(name)) return undefined;
  const [row] = await publicSetting(db, name, 1);
  return row ? (JSON.parse(row.value) as string | number) : undefined;
}

export async function writeSetting(db: Kysely<DB>, name: string, value: string | number): Promise<void> {
  const is_public = isPublicSetting(name) ? 1 : 0;
  const v = JSON.stringify(value);
  await db
    .insertInto('settings')
    .values({ name, value: v, is_public })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value: v, is_public }))
    .execute();
}

/** id → label list (income brackets) in id order; undefined when the keyword has no list. */
export async function readConfigList(db: Kysely<DB>, keyword: string): Promise<Record<string, string> | undefined> {
  const rows = await db.selectFrom('config_lists').select(['item_id', 'label']).where('keyword', '=', keyword).orderBy('item_id').execute();
  if (rows.length === 0) return undefined;
  return Object.fromEntries(rows.map((r) => [String(r.item_id), r.label]));
}

export async function writeConfigList(db: Kysely<DB>, keyword: string, labels: readonly string[]): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx.deleteFrom('config_lists').where('keyword', '=', keyword).execute();
    if (labels.length)
      await tx
        .insertInto('config_lists')
        .values(labels.map((label, i) => ({ keyword, item_id: i + 1, label })))
        .execute();
  });
}
