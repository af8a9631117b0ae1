import type { Kysely } from 'kysely';
import type { ActivityNotice } from '@torvane/protocol';
import type { DB } from '../db/schema.js';

/** The newest notice that is switched on and whose days include today. */
export async function currentNotice(db: Kysely<DB>, day: string): Promise<ActivityNotice | undefined> {
  return db
    .selectFrom('act_notices')
    .select(['img_key', 'title', 'act_start_time', 'act_end_time', 'content'])
    .where('is_on', '=', 1)
    .where('start_day', '<=', day)
    .where('end_day', '>=', day)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
}
