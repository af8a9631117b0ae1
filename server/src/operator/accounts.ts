import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { OPERATOR_ROLES, type OperatorRole, type OperatorRow } from '@torvane/protocol';
import type { DB } from '../db/schema.js';
import { hashPassword } from '../domain/passwords.js';
import { isUniqueViolation } from '../db/errors.js';

/** Operator names: what they type at login and what the audit log shows. */
export const OPERATOR_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{1,31}$/;

/** An operator's password guards every member's data: longer than a member's. */
export const OPERATOR_PASSWORD_MIN = 12;
const OPERATOR_PASSWORD_MAX = 128;

export class OperatorAccountError extends Error {}

export const isOperatorRole = (r: string): r is OperatorRole => (OPERATOR_ROLES as readonly string[]).includes(r);

export function operatorPasswordProblem(password: string): string | undefined {
  const n = [...password].length;
  if (n < OPERATOR_PASSWORD_MIN) return `the password needs at least ${OPERATOR_PASSWORD_MIN} characters`;
  if (n > OPERATOR_PASSWORD_MAX) return `the password may have at most ${OPERATOR_PASSWORD_MAX} characters`;
  return undefined;
}

/** A random password for a new account, shown once. */
export const randomPassword = () => randomBytes(18).toString('base64url');

export async function createOperator(db: Kysely<DB>, o: { name: string; role: string; password: string; now?: number }): Promise<number> {
  if (!OPERATOR_NAME.test(o.name))
    throw new OperatorAccountError('a name is 2-32 letters, digits or . _ - (starting with a letter or digit)');
  if (!isOperatorRole(o.role)) throw new OperatorAccountError(`the role is one of ${OPERATOR_ROLES.join(', ')}`);
  const problem = operatorPasswordProblem(o.password);
  if (problem) throw new OperatorAccountError(problem);
  try {
    const row = await db
      .insertInto('operators')
      .values({ name: o.name, role: o.role, password_hash: await hashPassword(o.password), created_at: o.now ?? Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  } catch (e) {
    if (isUniqueViolation(e)) throw new OperatorAccountError(`an operator named ${o.name} exists`);
    throw e;
  }
}

/** A new password; the operator's sessions end, so whoever held the old one is out. */
export async function setOperatorPassword(db: Kysely<DB>, name: string, password: string, now = Date.now()): Promise<void> {
  const problem = operatorPasswordProblem(password);
  if (problem) throw new OperatorAccountError(problem);
  const hash = await hashPassword(password);
  await db.transaction().execute(async (tx) => {
    const op = await tx.updateTable('operators').set({ password_hash: hash }).where('name', '=', name).returning('id').executeTakeFirst();
    if (!op) throw new OperatorAccountError(`no operator named ${name}`);
    await endSessionsOf(tx, op.id, now);
  });
}

/** Disabled (1) or enabled again (0); disabling ends the operator's sessions at once. */
export async function setOperatorDisabled(db: Kysely<DB>, name: string, disabled: boolean, now = Date.now()): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const op = await tx
      .updateTable('operators')
      .set({ disabled: disabled ? 1 : 0 })
      .where('name', '=', name)
      .returning('id')
      .executeTakeFirst();
    if (!op) throw new OperatorAccountError(`no operator named ${name}`);
    if (disabled) await endSessionsOf(tx, op.id, now);
  });
}

async function endSessionsOf(db: Kysely<DB>, operatorId: number, now: number) {
  await db
    .updateTable('operator_sessions')
    .set({ ended_at: now })
    .where('operator_id', '=', operatorId)
    .where('ended_at', 'is', null)
    .execute();
}

export async function listOperators(db: Kysely<DB>): Promise<OperatorRow[]> {
  const rows = await db.selectFrom('operators').select(['id', 'name', 'role', 'created_at', 'disabled']).orderBy('id').execute();
  return rows.map((r) => ({ ...r, created_at: Number(r.created_at) }));
}
