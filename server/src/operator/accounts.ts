import { randomBytes } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { OPERATOR_ROLES, type OperatorRole, type OperatorRow } from '@torvane/protocol';
import type { DB } from '../db/schema.js';
import { hashPassword } from '../domain/passwords.js';
import { isUniqueViolation } from '../db/errors.js';
import { appendAudit } from './audit.js';

/** Operator names: what they type at login and what the audit log shows. */
export const OPERATOR_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{1,31}$/;

/** What the audit log shows for rows no operator account made: no operator may be called so. */
const RESERVED_NAMES = ['cli', 'anonymous'];

/** An operator's password guards every member's data: longer than a member's. */
export const OPERATOR_PASSWORD_MIN = 12;
const OPERATOR_PASSWORD_MAX = 128;

/** A refused account change: `message` for the command line, `zh` for the console. */
export class OperatorAccountError extends Error {
  constructor(
    message: string,
    readonly zh: string = message,
    readonly status: 400 | 404 | 409 = 400,
  ) {
    super(message);
  }
}

const noSuchOperator = (name: string) => new OperatorAccountError(`no operator named ${name}`, '操作员不存在', 404);
const lastAdmin = () => new OperatorAccountError('at least one enabled admin must remain', '至少要保留一个启用的管理员账号', 409);

export const isOperatorRole = (r: string): r is OperatorRole => (OPERATOR_ROLES as readonly string[]).includes(r);

export function operatorPasswordProblem(password: string): string | undefined {
  const n = [...password].length;
  if (n < OPERATOR_PASSWORD_MIN) return `the password needs at least ${OPERATOR_PASSWORD_MIN} characters`;
  if (n > OPERATOR_PASSWORD_MAX) return `the password may have at most ${OPERATOR_PASSWORD_MAX} characters`;
  return undefined;
}

/** A random password for a new account or a reset, shown once. */
export const randomPassword = () => randomBytes(18).toString('base64url');

/** Who makes an account change, for its audit row: an operator in the console, or the command line. */
export type ChangedBy = { operatorId: number } | { actor: 'cli' };

async function record(
  tx: Transaction<DB>,
  by: ChangedBy | undefined,
  action: string,
  id: number,
  before: unknown,
  after: unknown,
  now: number,
) {
  // seeding and tests make accounts with no one to name
  if (!by) return;
  const who = 'operatorId' in by ? { operatorId: by.operatorId } : { operatorId: null, actor: by.actor };
  await appendAudit(tx, { ...who, action, entity: 'operator', entityId: id, before, after, now });
}

const shownOf = (r: { name: string; role: string; disabled: number }) => ({ name: r.name, role: r.role, disabled: r.disabled });

export async function createOperator(
  db: Kysely<DB>,
  o: { name: string; role: string; password: string; now?: number },
  by?: ChangedBy,
): Promise<number> {
  if (!OPERATOR_NAME.test(o.name) || RESERVED_NAMES.includes(o.name.toLowerCase()))
    throw new OperatorAccountError(
      `a name is 2-32 letters, digits or . _ - (starting with a letter or digit), and not ${RESERVED_NAMES.join(' or ')}`,
      '用户名为2-32位字母、数字或 . _ -，以字母或数字开头',
    );
  if (!isOperatorRole(o.role)) throw new OperatorAccountError(`the role is one of ${OPERATOR_ROLES.join(', ')}`, '角色不正确');
  const problem = operatorPasswordProblem(o.password);
  if (problem) throw new OperatorAccountError(problem);
  const now = o.now ?? Date.now();
  const hash = await hashPassword(o.password);
  try {
    return await db.transaction().execute(async (tx) => {
      const row = await tx
        .insertInto('operators')
        .values({ name: o.name, role: o.role as OperatorRole, password_hash: hash, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await record(tx, by, 'operator_add', row.id, null, { name: o.name, role: o.role, disabled: 0 }, now);
      return row.id;
    });
  } catch (e) {
    if (isUniqueViolation(e)) throw new OperatorAccountError(`an operator named ${o.name} exists`, '该用户名已存在', 409);
    throw e;
  }
}

async function operatorNamed(tx: Transaction<DB>, name: string) {
  const op = await tx.selectFrom('operators').select(['id', 'name', 'role', 'disabled']).where('name', '=', name).executeTakeFirst();
  if (!op) throw noSuchOperator(name);
  return op;
}

/**
 * Runs a change that may take away an enabled admin, refusing it where none would be left. The enabled admins'
 * rows are locked first, so two admins demoting each other at once cannot both succeed.
 */
async function keepingAnAdmin(tx: Transaction<DB>, change: () => Promise<void>) {
  await tx.updateTable('operators').set({ disabled: 0 }).where('role', '=', 'admin').where('disabled', '=', 0).execute();
  await change();
  const left = await tx
    .selectFrom('operators')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('role', '=', 'admin')
    .where('disabled', '=', 0)
    .executeTakeFirstOrThrow();
  if (Number(left.n) === 0) throw lastAdmin();
}

/** A new password; the operator's sessions end, so whoever held the old one is out. */
export async function setOperatorPassword(db: Kysely<DB>, name: string, password: string, now = Date.now(), by?: ChangedBy): Promise<void> {
  const problem = operatorPasswordProblem(password);
  if (problem) throw new OperatorAccountError(problem);
  const hash = await hashPassword(password);
  await db.transaction().execute(async (tx) => {
    const op = await operatorNamed(tx, name);
    await tx.updateTable('operators').set({ password_hash: hash }).where('id', '=', op.id).execute();
    await endSessionsOf(tx, op.id, now);
    // never the password itself
    await record(tx, by, 'operator_password', op.id, null, { name }, now);
  });
}

/** Disabled (1) or enabled again (0); disabling ends the operator's sessions at once. */
export async function setOperatorDisabled(
  db: Kysely<DB>,
  name: string,
  disabled: boolean,
  now = Date.now(),
  by?: ChangedBy,
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const op = await operatorNamed(tx, name);
    const write = async () => {
      await tx
        .updateTable('operators')
        .set({ disabled: disabled ? 1 : 0 })
        .where('id', '=', op.id)
        .execute();
    };
    if (disabled && op.role === 'admin') await keepingAnAdmin(tx, write);
    else await write();
    if (disabled) await endSessionsOf(tx, op.id, now);
    const after = { ...shownOf(op), disabled: disabled ? 1 : 0 };
    await record(tx, by, disabled ? 'operator_disable' : 'operator_enable', op.id, shownOf(op), after, now);
  });
}

/** Another role, at once: a session reads its operator's role on every request. */
export async function setOperatorRole(db: Kysely<DB>, name: string, role: string, now = Date.now(), by?: ChangedBy): Promise<void> {
  if (!isOperatorRole(role)) throw new OperatorAccountError(`the role is one of ${OPERATOR_ROLES.join(', ')}`, '角色不正确');
  await db.transaction().execute(async (tx) => {
    const op = await operatorNamed(tx, name);
    const write = async () => {
      await tx.updateTable('operators').set({ role }).where('id', '=', op.id).execute();
    };
    if (op.role === 'admin' && role !== 'admin') await keepingAnAdmin(tx, write);
    else await write();
    await record(tx, by, 'operator_role', op.id, shownOf(op), { ...shownOf(op), role }, now);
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

const operatorColumns = ['id', 'name', 'role', 'created_at', 'disabled', 'last_login_at'] as const;
const rowOf = (r: {
  id: number;
  name: string;
  role: OperatorRole;
  created_at: number;
  disabled: number;
  last_login_at: number | null;
}) => ({
  ...r,
  created_at: Number(r.created_at),
  last_login_at: r.last_login_at === null ? null : Number(r.last_login_at),
});

export async function listOperators(db: Kysely<DB>): Promise<OperatorRow[]> {
  return (await db.selectFrom('operators').select(operatorColumns).orderBy('id').execute()).map(rowOf);
}

export async function operatorRow(db: Kysely<DB>, id: number): Promise<OperatorRow | undefined> {
  const r = await db.selectFrom('operators').select(operatorColumns).where('id', '=', id).executeTakeFirst();
  return r && rowOf(r);
}
