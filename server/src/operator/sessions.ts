import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { OperatorRole } from '@torvane/protocol';
import type { DB } from '../db/schema.js';

export const SESSION_COOKIE = 'torvane_op';
export const SESSION_LIMITS = {
  /** without a request for this long, the session is over */
  idleMs: 30 * 60_000,
  /** and however busy, it ends this long after login */
  absoluteMs: 12 * 3_600_000,
} as const;

export interface OperatorSession {
  tokenHash: string;
  operatorId: number;
  name: string;
  role: OperatorRole;
  csrf: string;
}

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

/** The value of one cookie from a Cookie header; undefined when absent or malformed. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    if (part.slice(0, at).trim() !== name) continue;
    let v = part.slice(at + 1).trim();
    if (v.startsWith('"') && v.endsWith('"') && v.length >= 2) v = v.slice(1, -1);
    return v;
  }
  return undefined;
}

/** The Set-Cookie value of a session token ('' ends it); Secure when the console was reached over HTTPS. */
export function sessionCookie(token: string, secure: boolean): string {
  const parts = [`${SESSION_COOKIE}=${token}`, 'Path=/operator', 'HttpOnly', 'SameSite=Strict'];
  if (!token) parts.push('Max-Age=0');
  if (secure) parts.push('Secure');
  return parts.join('; ');
}

/** Starts a session; the token goes into the cookie, only its hash into the database. */
export async function startSession(db: Kysely<DB>, operatorId: number, now: number): Promise<{ token: string; csrf: string }> {
  const token = randomBytes(32).toString('base64url');
  const csrf = randomBytes(24).toString('base64url');
  await db
    .insertInto('operator_sessions')
    .values({ token_hash: sha256(token), operator_id: operatorId, csrf, created_at: now, last_seen_at: now, ended_at: null })
    .execute();
  return { token, csrf };
}

/**
 * The live session of a cookie token, its idle time restarted; undefined when unknown, ended, idle too long,
 * past its cap, or its operator disabled. A session found expired is ended for good.
 */
export async function sessionOf(db: Kysely<DB>, token: string | undefined, now: number): Promise<OperatorSession | undefined> {
  if (!token || token.length > 200) return undefined;
  const tokenHash = sha256(token);
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['s.operator_id', 's.csrf', 's.created_at', 's.last_seen_at', 's.ended_at', 'o.name', 'o.role', 'o.disabled'])
    .where('s.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row || row.ended_at !== null) return undefined;
  const expired =
    row.disabled !== 0 ||
    now - Number(row.last_seen_at) > SESSION_LIMITS.idleMs ||
    now - Number(row.created_at) > SESSION_LIMITS.absoluteMs;
  if (expired) {
    await endSession(db, tokenHash, now);
    return undefined;
  }
  await db.updateTable('operator_sessions').set({ last_seen_at: now }).where('token_hash', '=', tokenHash).execute();
  return { tokenHash, operatorId: row.operator_id, name: row.name, role: row.role, csrf: row.csrf };
}

export async function endSession(db: Kysely<DB>, tokenHash: string, now: number): Promise<void> {
  await db
    .updateTable('operator_sessions')
    .set({ ended_at: now })
    .where('token_hash', '=', tokenHash)
    .where('ended_at', 'is', null)
    .execute();
}

/** The request's CSRF header against the session's token, in constant time. */
export function csrfMatches(sent: unknown, expected: string): boolean {
  if (typeof sent !== 'string') return false;
  const a = Buffer.from(sha256(sent));
  const b = Buffer.from(sha256(expected));
  return timingSafeEqual(a, b);
}
