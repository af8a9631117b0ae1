import type { Kysely, Transaction } from 'kysely';
import type { InOf, OperatorApi, OperatorCallName, OperatorRole, OutOf } from '@torvane/protocol';
import type { DB } from '../db/schema.js';
import type { Config } from '../config.js';
import type { Services } from '../services.js';
import { appendAudit, type AuditEntry } from './audit.js';

/** An answer other than 200: the console shows `error`. */
export class OperatorError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const badInput = (what: string) => new OperatorError(400, what);
export const notFound = (what: string) => new OperatorError(404, what);

export interface CallContext {
  db: Kysely<DB>;
  cfg: Config;
  services: Services;
  now: number;
  /** absent only for login */
  operator?: { id: number; name: string; role: OperatorRole; tokenHash: string; csrf: string };
  ip: string;
  secure: boolean;
  /** Set-Cookie of the reply */
  setCookie(value: string): void;
}

export type Handler<K extends OperatorCallName> = (input: Raw, ctx: CallContext) => Promise<OutOf<OperatorApi[K]>>;
export type Handlers<K extends OperatorCallName = OperatorCallName> = { [N in K]: Handler<N> };

/** The query or body as it came: every field is checked before use. */
export type Raw = Record<string, unknown>;

/** Reads a call's input in its declared shape; the phantom type only names the fields. */
export type Input<K extends OperatorCallName> = InOf<OperatorApi[K]>;

export function idOf(raw: Raw, name = 'id'): number {
  const v = raw[name];
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,12}$/.test(v) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || n <= 0) throw badInput(`${name} 不正确`);
  return n;
}

export function optionalIdOf(raw: Raw, name: string): number | undefined {
  return raw[name] === undefined || raw[name] === '' ? undefined : idOf(raw, name);
}

export function textOf(raw: Raw, name: string, max = 200): string {
  const v = raw[name];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string' && typeof v !== 'number') throw badInput(`${name} 不正确`);
  const s = String(v);
  if (s.length > max) throw badInput(`${name} 过长`);
  return s;
}

/** Runs one operator write and its audit row in one transaction. */
export async function audited<T>(
  ctx: CallContext,
  write: (tx: Transaction<DB>) => Promise<{ result: T; audit: Omit<AuditEntry, 'operatorId' | 'now'> }>,
): Promise<T> {
  const op = ctx.operator;
  if (!op) throw new Error('an audited write needs an operator');
  return ctx.db.transaction().execute(async (tx) => {
    const { result, audit } = await write(tx);
    await appendAudit(tx, { ...audit, operatorId: op.id, now: ctx.now });
    return result;
  });
}
