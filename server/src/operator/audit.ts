import type { Kysely, Transaction } from 'kysely';
import { sql } from 'kysely';
import { AUDIT_KINDS, type AuditKind, type AuditRow } from '@torvane/protocol';
import type { DB } from '../db/schema.js';

export interface AuditEntry {
  /** null where no operator account acted: then `actor` says who did */
  operatorId: number | null;
  actor?: 'cli' | 'anonymous';
  action: string;
  entity: string;
  entityId: string | number;
  before: unknown;
  after: unknown;
  now: number;
}

/** Appends one audit row: in the transaction of the write it records, or on its own for a read. Nothing updates or deletes these rows. */
export async function appendAudit(tx: Transaction<DB> | Kysely<DB>, e: AuditEntry): Promise<void> {
  await tx
    .insertInto('audit_log')
    .values({
      operator_id: e.operatorId,
      actor: e.operatorId === null ? (e.actor ?? 'anonymous') : '',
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
  f: { operator?: string; entity?: string; action?: string; kind?: AuditKind; beforeId?: number },
): Promise<AuditRow[]> {
  let q = db
    .selectFrom('audit_log as a')
    .leftJoin('operators as o', 'o.id', 'a.operator_id')
    .select([
      'a.id',
      'a.at',
      sql<string>`coalesce(o.name, a.actor)`.as('operator'),
      'a.action',
      'a.entity',
      'a.entity_id',
      'a.before',
      'a.after',
    ])
    .orderBy('a.id', 'desc')
    .limit(AUDIT_PAGE);
  if (f.operator) {
    const name = f.operator;
    q = q.where((eb) => eb.or([eb('o.name', '=', name), eb.and([eb('a.operator_id', 'is', null), eb('a.actor', '=', name)])]));
  }
  if (f.entity) q = q.where('a.entity', '=', f.entity);
  if (f.action) q = q.where('a.action', '=', f.action);
  if (f.kind) q = q.where('a.action', 'in', [...AUDIT_KINDS[f.kind].actions]);
  if (f.beforeId) q = q.where('a.id', '<', f.beforeId);
  const rows = await q.execute();
  return rows.map((r) => ({ ...r, at: Number(r.at) }));
}
