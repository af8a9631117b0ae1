import type { OperatorRow } from '@torvane/protocol';
import {
  createOperator,
  isOperatorRole,
  listOperators,
  operatorRow,
  OperatorAccountError,
  randomPassword,
  setOperatorDisabled,
  setOperatorPassword,
  setOperatorRole,
  type ChangedBy,
} from './accounts.js';
import { badInput, idOf, notFound, OperatorError, textOf, type CallContext, type Handlers } from './context.js';

/** An account change refused answers in Chinese, with its own status. */
async function changing<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    if (e instanceof OperatorAccountError) throw new OperatorError(e.status, e.zh);
    throw e;
  }
}

const by = (ctx: CallContext): ChangedBy => ({ operatorId: ctx.operator!.id });

async function existing(ctx: CallContext, id: number): Promise<OperatorRow> {
  const op = await operatorRow(ctx.db, id);
  if (!op) throw notFound('操作员不存在');
  return op;
}

function roleOf(raw: Record<string, unknown>) {
  const role = textOf(raw, 'role', 20);
  if (!isOperatorRole(role)) throw badInput('角色不正确');
  return role;
}

export const managementHandlers: Handlers<
  'operators' | 'operatorAdd' | 'operatorDisable' | 'operatorEnable' | 'operatorResetPassword' | 'operatorSetRole'
> = {
  async operators(_raw, ctx) {
    return listOperators(ctx.db);
  },

  async operatorAdd(raw, ctx) {
    const name = textOf(raw, 'name', 64).trim();
    const role = roleOf(raw);
    const password = randomPassword();
    const id = await changing(() => createOperator(ctx.db, { name, role, password, now: ctx.now }, by(ctx)));
    return { operator: await existing(ctx, id), password };
  },

  async operatorDisable(raw, ctx) {
    const op = await existing(ctx, idOf(raw));
    await changing(() => setOperatorDisabled(ctx.db, op.name, true, ctx.now, by(ctx)));
    return existing(ctx, op.id);
  },

  async operatorEnable(raw, ctx) {
    const op = await existing(ctx, idOf(raw));
    await changing(() => setOperatorDisabled(ctx.db, op.name, false, ctx.now, by(ctx)));
    return existing(ctx, op.id);
  },

  async operatorResetPassword(raw, ctx) {
    const op = await existing(ctx, idOf(raw));
    const password = randomPassword();
    await changing(() => setOperatorPassword(ctx.db, op.name, password, ctx.now, by(ctx)));
    return { operator: await existing(ctx, op.id), password };
  },

  async operatorSetRole(raw, ctx) {
    const op = await existing(ctx, idOf(raw));
    const role = roleOf(raw);
    await changing(() => setOperatorRole(ctx.db, op.name, role, ctx.now, by(ctx)));
    return existing(ctx, op.id);
  },
};
