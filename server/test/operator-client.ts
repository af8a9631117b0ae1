import type { Kysely } from 'kysely';
import { AUDIT_KINDS, CSRF_HEADER, OPERATOR_API_BASE, operatorApi, type OperatorCallName } from '@torvane/protocol';
import type { DB } from '../src/db/schema.js';

/** What the log records besides writes made through the console: looks at member data and failed logins. */
const NOT_WRITES = [...AUDIT_KINDS.read.actions, 'login_failed', 'login_lockout'];

/** Operators' write rows in the audit log: one for each successful write a tally counted, when every write is audited. */
export async function auditRows(db: Kysely<DB>): Promise<number> {
  const row = await db
    .selectFrom('audit_log')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('action', 'not in', NOT_WRITES)
    .where('operator_id', 'is not', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The audit rows of one action, oldest first, their JSON texts read. */
export async function auditOf(db: Kysely<DB>, action: string) {
  const rows = await db
    .selectFrom('audit_log as a')
    .leftJoin('operators as o', 'o.id', 'a.operator_id')
    .select(['a.id', 'a.operator_id', 'a.actor', 'o.name', 'a.action', 'a.entity', 'a.entity_id', 'a.before', 'a.after'])
    .where('a.action', '=', action)
    .orderBy('a.id')
    .execute();
  return rows.map((r) => ({ ...r, before: JSON.parse(r.before), after: JSON.parse(r.after) }));
}

export interface Answer<T = any> {
  http: number;
  body: T;
  headers: Headers;
}

/** Calls the console's API as the browser does: the session cookie, and the CSRF token on writes. */
export class OperatorClient {
  cookie = '';
  csrf = '';
  /** successful writes made through clients of this tally (the audit log must hold one row for each) */
  constructor(
    readonly base: string,
    readonly tally: { writes: number } = { writes: 0 },
  ) {}

  async raw(
    method: 'GET' | 'POST',
    path: string,
    input: Record<string, unknown> = {},
    headers: Record<string, string> = {},
  ): Promise<Answer> {
    const url = new URL(`${OPERATOR_API_BASE}${path}`, this.base);
    const h: Record<string, string> = { ...headers };
    if (this.cookie) h.cookie = this.cookie;
    let body: string | undefined;
    if (method === 'GET') for (const [k, v] of Object.entries(input)) url.searchParams.set(k, String(v));
    else {
      h['content-type'] = 'application/json';
      body = JSON.stringify(input);
    }
    const res = await fetch(url, { method, headers: h, body, redirect: 'manual' });
    const text = await res.text();
    if (method === 'POST' && res.status === 200) this.tally.writes++;
    return { http: res.status, body: text ? JSON.parse(text) : null, headers: res.headers };
  }

  /** A call of the table, with the CSRF header on a POST unless told otherwise. */
  call(name: OperatorCallName, input: Record<string, unknown> = {}, opts: { csrf?: string | null; headers?: Record<string, string> } = {}) {
    const c = operatorApi[name];
    const headers: Record<string, string> = { ...opts.headers };
    const csrf = opts.csrf === undefined ? this.csrf : opts.csrf;
    if (c.method === 'POST' && c.access !== 'public' && csrf) headers[CSRF_HEADER] = csrf;
    return this.raw(c.method, c.path, input, headers);
  }

  async login(name: string, password: string, headers: Record<string, string> = {}): Promise<Answer> {
    const a = await this.raw('POST', operatorApi.login.path, { name, password }, headers);
    if (a.http === 200) {
      const set = a.headers.get('set-cookie') ?? '';
      this.cookie = set.split(';')[0];
      this.csrf = a.body.csrf;
    }
    return a;
  }

  /** Throws unless the call answered 200; the body. */
  async ok(name: OperatorCallName, input: Record<string, unknown> = {}) {
    const a = await this.call(name, input);
    if (a.http !== 200) throw new Error(`${name} answered ${a.http}: ${JSON.stringify(a.body)}`);
    return a.body;
  }
}
