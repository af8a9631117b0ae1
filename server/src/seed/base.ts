import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { isPublicSetting } from '../domain/settings.js';

/** Operator settings a new installation starts with; yuan amounts as the app shows them. */
export const DEFAULT_SETTINGS: Record<string, string | number> = {
  cash_rate: 0.2,
  cash: 10,
  reward: 1,
  open_recharge: 1,
  open_download: 1,
  banner_ad_price: 100,
  screen_ad_price: 200,
  KF_QQ: '800012345',
  KF_TEL: '400-820-0000',
};

export const DEFAULT_INCOME = ['2000元以下', '2000-4000元', '4000-6000元', '6000-8000元', '8000-12000元', '12000-20000元', '20000元以上'];

/** Fills in what is missing; never overwrites what an operator has set. */
export async function seedBase(db: Kysely<DB>): Promise<void> {
  for (const [name, value] of Object.entries(DEFAULT_SETTINGS)) {
    await db
      .insertInto('settings')
      .values({ name, value: JSON.stringify(value), is_public: isPublicSetting(name) ? 1 : 0 })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
  }
  const hasIncome = await db.selectFrom('config_lists').select('item_id').where('keyword', '=', 'income').executeTakeFirst();
  if (!hasIncome) await db.insertInto('config_lists').values(DEFAULT_INCOME.map((label, i) => ({ keyword: 'income', item_id: i + 1, label }))).execute();
}
