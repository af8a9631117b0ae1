import type { Kysely } from 'kysely';
import type { AuthInfo, MyAuth } from '@torvane/protocol';
import type { DB } from '../db/schema.js';

export const CertStatus = { review: 0, passed: 1, rejected: 2 } as const;

interface Application {
  auth_type: number;
  status: number;
  reason: string;
}

/** Status of the latest application, as the my-ads tab and the release buttons read it. */
export function myAuthOf(apps: readonly Application[]): MyAuth {
  const latest = apps[0];
  const personPassed = apps.some((a) => a.auth_type === 1 && a.status === CertStatus.passed);
  if (!latest) return { auth_type: 0, is_auth: 0, person_auth_status: 0, reason: '' };
  const is_auth = latest.status === CertStatus.passed ? 1 : latest.status === CertStatus.review ? 2 : 0;
  return {
    auth_type: latest.auth_type,
    is_auth,
    person_auth_status: personPassed ? 1 : 0,
    reason: latest.status === CertStatus.rejected ? latest.reason : '',
  };
}

/** The certification overview: what is in force, and what is under review. */
export function authInfoOf(apps: readonly Application[]): AuthInfo {
  const passed = (t: number) => apps.some((a) => a.auth_type === t && a.status === CertStatus.passed);
  const latest = apps[0];
  if (passed(2)) return { is_auth: 1, auth_type: 2 };
  if (passed(1)) {
    const upgrading = latest?.auth_type === 2 && latest.status === CertStatus.review;
    return { is_auth: 1, auth_type: upgrading ? 3 : 1 };
  }
  if (latest?.status === CertStatus.review) return latest.auth_type === 2 ? { is_auth: 2, auth_type: 2 } : { is_auth: 3, auth_type: 1 };
  return { is_auth: 0, auth_type: latest?.auth_type ?? 0 };
}

/** Applications of a member, newest first. */
export async function applicationsOf(db: Kysely<DB>, memberId: number): Promise<Application[]> {
  return db
    .selectFrom('certifications')
    .select(['auth_type', 'status', 'reason'])
    .where('member_id', '=', memberId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

export async function passedTrueName(db: Kysely<DB>, memberId: number): Promise<string> {
  const row = await db
    .selectFrom('certifications')
    .select('true_name')
    .where('member_id', '=', memberId)
    .where('auth_type', '=', 1)
    .where('status', '=', CertStatus.passed)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return row?.true_name ?? '';
}
