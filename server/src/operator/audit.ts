import type { Kysely, Transaction } from 'kysely';
import type { AuditRow } from '@torvane/protocol';
import type { DB } from '../db/schema.js';

export interface AuditEntry {
  operatorId: number;
  action: string;
  entity: string;
  entityId: string | number;
  before: unknown;
  after: unknown;
  now: number;
}

/** Appends the record of one operator write, in the transaction of the write itself. Nothing updates or deletes these rows. */
export async function appendAudit(tx: Transaction<DB>, e: AuditEntry): Promise<void> {
  await tx
    .insertInto('audit_log')
    .values({
      operator_id: e.operatorId,
      at: e.now,
      action: e.action,
      entity: e.entity,
      entity_id: String(e.entityId),
      before: JSON.stringify(e.before ?? null),
      after: JSON.stringify(e.after ?? null),
    })
    .execute();
}

export const AUDIT_PAGE = 50;

/** Newest first, a page at a time (before_id: the last id of the page before). */
export async function readAudit(
  db: Kysely<DB>,
  f: { operator?: string; entity?: string; action?: string; beforeId?: number },
): Promise<AuditRow[]> {
  let q = db
    .selectFrom('audit_log as a')
    .innerJoin('operators as o', 'o.id', 'a.operator_id')
    .select(['a.id', 'a.at', 'o.name as operator', 'a.action', 'a.entity', 'a.entity_id', 'a.before', 'a.after'])
    .orderBy('a.id', 'desc')
    .limit(AUDIT_PAGE);
  if (f.operator) q = q.where('o.name', '=', f.operator);
  if (f.entity) q = q.where('a.entity', '=', f.entity);
  if (f.action) q = q.where('a.action', '=', f.action);
  if (f.beforeId) q = q.where('a.id', '<', f.beforeId);
  const rows = await q.execute();
  return rows.map((r) => ({ ...r, at: Number(r.at) }));
}
