import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { CSRF_HEADER, operatorApi, operatorMay, type OperatorCall, type OperatorCallName } from '@torvane/protocol';
import type { DB } from '../db/schema.js';
import type { Config } from '../config.js';
import type { Services } from '../services.js';
import { Refusal } from '../domain/refusal.js';
import { beginOperatorLogin, operatorLoginSucceeded, type LockStarted } from '../domain/throttle.js';
import { verifyNothing, verifyPassword } from '../domain/passwords.js';
import { appendAudit, readAudit } from './audit.js';
import { OPERATOR_NAME } from './accounts.js';
import { managementHandlers } from './management.js';
import { cookieValue, csrfMatches, endSession, SESSION_COOKIE, sessionCookie, sessionOf, startSession } from './sessions.js';
import { audited, badInput, OperatorError, optionalIdOf, textOf, type CallContext, type Handlers, type Raw } from './context.js';
import { AUDIT_KINDS, type AuditKind } from '@torvane/protocol';
import { certificationHandlers } from './certifications.js';
import { adHandlers } from './ads.js';
import { settingHandlers } from './settings.js';
import { memberHandlers } from './members.js';
import { financeHandlers } from './finance.js';
import { CONTENT_PICTURE_BODY_LIMIT, contentHandlers } from './content.js';
import { dashboardHandlers } from './dashboards.js';

const WRONG_LOGIN = '用户名或密码错误';

/** A failed login and the locks it started, on record; whatever was typed as the name that is not one stays out of it. */
async function loginFailed(ctx: CallContext, name: string, reason: string, locks: LockStarted[]) {
  const tried = OPERATOR_NAME.test(name) ? name : '(not a name)';
  await ctx.db.transaction().execute(async (tx) => {
    const row = (action: string, after: unknown) =>
      appendAudit(tx, {
        operatorId: null,
        actor: 'anonymous',
        action,
        entity: 'login',
        entityId: tried,
        before: null,
        after,
        now: ctx.now,
      });
    await row('login_failed', { ip: ctx.ip, reason });
    for (const l of locks) await row('login_lockout', { ip: ctx.ip, lock: l.lock, until: l.until });
  });
}

const sessionHandlers: Handlers<'login' | 'logout' | 'me' | 'audit'> = {
  async login(raw, ctx) {
    const name = textOf(raw, 'name', 64).trim();
    const password = textOf(raw, 'password', 200);
    if (!name || !password) throw badInput(WRONG_LOGIN);
    let locks: LockStarted[];
    try {
      // by name at this address, by name everywhere (slower), and by address
      locks = await beginOperatorLogin(ctx.db, name, ctx.ip, ctx.now);
    } catch (e) {
      // turned away while locked, without a write: the lock itself is on record
      if (e instanceof Refusal) throw new OperatorError(429, e.message);
      throw e;
    }
    const op = await ctx.db
      .selectFrom('operators')
      .select(['id', 'name', 'role', 'password_hash', 'disabled'])
      .where('name', '=', name)
      .executeTakeFirst();
    // an unknown name costs what a wrong password does
    const right = op ? await verifyPassword(password, op.password_hash) : await verifyNothing(password);
    if (!op || !right || op.disabled) {
      await loginFailed(ctx, name, !op ? 'unknown_name' : !right ? 'wrong_password' : 'disabled', locks);
      throw new OperatorError(401, WRONG_LOGIN);
    }
    await operatorLoginSucceeded(ctx.db, name, ctx.ip);
    const { token, csrf } = await ctx.db.transaction().execute(async (tx) => {
      const started = await startSession(tx, op.id, ctx.now);
      await tx.updateTable('operators').set({ last_login_at: ctx.now }).where('id', '=', op.id).execute();
      await appendAudit(tx, {
        operatorId: op.id,
        action: 'login',
        entity: 'operator',
        entityId: op.id,
        before: null,
        after: { ip: ctx.ip },
        now: ctx.now,
      });
      return started;
    });
    ctx.setCookie(sessionCookie(token, ctx.secure));
    return { name: op.name, role: op.role, csrf };
  },

  async logout(_raw, ctx) {
    const op = ctx.operator!;
    await audited(ctx, async (tx) => {
      await endSession(tx, op.tokenHash, ctx.now);
      return { result: null, audit: { action: 'logout', entity: 'operator', entityId: op.id, before: null, after: null } };
    });
    ctx.setCookie(sessionCookie('', ctx.secure));
    return { ok: true };
  },

  async me(_raw, ctx) {
    const op = ctx.operator!;
    return { name: op.name, role: op.role, csrf: op.csrf };
  },

  async audit(raw, ctx) {
    const kind = textOf(raw, 'kind', 20).trim();
    if (kind && !(kind in AUDIT_KINDS)) throw badInput('kind 不正确');
    return readAudit(ctx.db, {
      operator: textOf(raw, 'operator', 64).trim() || undefined,
      entity: textOf(raw, 'entity', 64).trim() || undefined,
      action: textOf(raw, 'action', 64).trim() || undefined,
      kind: (kind as AuditKind) || undefined,
      beforeId: optionalIdOf(raw, 'before_id'),
    });
  },
};

/** Every call of the console's table has its handler; a call added to the table and not here fails to compile. */
const handlers: Handlers = {
  ...sessionHandlers,
  ...certificationHandlers,
  ...adHandlers,
  ...settingHandlers,
  ...memberHandlers,
  ...financeHandlers,
  ...contentHandlers,
  ...dashboardHandlers,
  ...managementHandlers,
};

const fail = (reply: FastifyReply, code: number, error: string) => reply.code(code).send({ error });

/**
 * The operator console's API under /operator/api/: a session cookie, the CSRF header on every write but login,
 * and the caller's role checked against the table for every call.
 */
export async function operatorApiPlugin(app: FastifyInstance, opts: { db: Kysely<DB>; cfg: Config; services: Services }) {
  const { db, cfg, services } = opts;

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    if (err instanceof OperatorError) return fail(reply, err.statusCode, err.message);
    if (err instanceof Refusal) return fail(reply, 409, err.message);
    const code = err.statusCode ?? 500;
    if (code >= 400 && code < 500) return fail(reply, code, '请求格式错误');
    req.log.error({ err, reqId: req.id }, 'operator request failed');
    return fail(reply, 500, '系统错误，请稍后再试');
  });
  app.setNotFoundHandler((_req, reply) => fail(reply, 404, '没有这个接口'));
  // the console never caches what the API answers
  app.addHook('onSend', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
  });

  for (const [name, c] of Object.entries(operatorApi) as [OperatorCallName, OperatorCall][]) {
    const handler = handlers[name] as (raw: Raw, ctx: CallContext) => Promise<unknown>;
    const route = async (req: FastifyRequest, reply: FastifyReply) => {
      const now = cfg.now().getTime();
      const ctx: CallContext = {
        db,
        cfg,
        services,
        now,
        ip: req.ip,
        secure: req.protocol === 'https',
        setCookie: (v) => void reply.header('set-cookie', v),
      };
      if (c.access !== 'public') {
        const session = await sessionOf(db, cookieValue(req.headers.cookie, SESSION_COOKIE), now);
        if (!session) return fail(reply, 401, '请先登录');
        if (c.method === 'POST' && !csrfMatches(req.headers[CSRF_HEADER], session.csrf))
          return fail(reply, 403, '安全校验失败，请刷新页面后重试');
        if (!operatorMay(c.access, session.role)) return fail(reply, 403, '没有权限');
        ctx.operator = { id: session.operatorId, name: session.name, role: session.role, tokenHash: session.tokenHash, csrf: session.csrf };
      }
      const raw = (c.method === 'GET' ? req.query : req.body) ?? {};
      if (typeof raw !== 'object' || Array.isArray(raw)) throw badInput('请求格式错误');
      return handler(raw as Raw, ctx);
    };
    if (c.method === 'GET') app.get(`/${c.path}`, route);
    // a notice picture comes as base64 in the JSON body
    else app.post(`/${c.path}`, { bodyLimit: name === 'contentPicture' ? CONTENT_PICTURE_BODY_LIMIT : undefined }, route);
  }
}
