import { Migrator, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../connect.js';
import { foundation } from './0001_foundation.js';
import { accounts } from './0002_accounts.js';
import { keyUse } from './0003_key_use.js';
import { feed } from './0004_feed.js';
import { publishing } from './0005_publishing.js';
import { payment } from './0006_payment.js';
import { support } from './0007_support.js';
import { orderRecheck } from './0008_order_recheck.js';
import { operatorAccess } from './0009_operator_access.js';
import { search } from './0010_search.js';
import { revenueShards } from './0011_revenue_shards.js';

/** One ordered set for both databases, one file per migration; a migration never changes once released. */
export function migrations(dialect: Dialect): Record<string, Migration> {
  return {
    '0001_foundation': foundation(dialect),
    '0002_accounts': accounts(dialect),
    '0003_key_use': keyUse(),
    '0004_feed': feed(dialect),
    '0005_publishing': publishing(dialect),
    '0006_payment': payment(dialect),
    '0007_support': support(dialect),
    '0008_order_recheck': orderRecheck(),
    '0009_operator_access': operatorAccess(dialect),
    '0010_search': search(dialect),
    '0011_revenue_shards': revenueShards(),
  };
}

export async function migrateToLatest(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const all = migrations(dialect);
  const migrator = new Migrator({ db, provider: { getMigrations: async () => all } });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
}
