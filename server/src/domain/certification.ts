import { createHash } from 'node:crypto';
import type { Kysely, Selectable, Transaction } from 'kysely';
import {
  containsEmail,
  isContactPhone,
  isIdNumber,
  maskNumber,
  Status,
  type AuthInfo,
  type CompanyApplication,
  type MyAuth,
  type PersonApplication,
} from '@torvane/protocol';
import type { CertificationsTable, DB } from '../db/schema.js';
import { refusals } from './refusal.js';
import { sendMessage } from './messages.js';
import { baseKey, type Secrets } from './secrets.js';
import { ownsUpload } from './uploads.js';
import { takeGate } from './limits.js';

export const CertStatus = { review: 0, passed: 1, rejected: 2 } as const;

interface Application {
  auth_type: number;
  status: number;
  reason: string;
}

/** Status of the latest application, as the my-ads tab and the release buttons read it. */
export function myAuthOf(apps: readonly Application[]): MyAuth {
  // a passed enterprise certification stays in force: a later personal application (a withdrawal needs one) must
  // not take the right to publish away while it is reviewed
  const latest = apps.find((a) => a.auth_type === 2 && a.status === CertStatus.passed) ?? apps[0];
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

const decisionRefused = refusals({
  missing: '认证申请不存在',
  decided: '该申请已审核，请刷新后再试',
  changed: '该申请已更新，请重新打开后再审核',
  noReason: '请填写驳回原因',
});

/** The columns a reviewer reads before deciding: the version covers exactly these. */
const REVIEWED = [
  'id',
  'auth_type',
  'true_name',
  'sex',
  'cert_number_enc',
  'img1_key',
  'img2_key',
  'company_name',
  'company_address',
  'contact',
  'contact_phone',
  'email',
  'licence_number_enc',
  'licence_key',
  'updated_at',
] as const;

export type ReviewedApplication = Pick<Selectable<CertificationsTable>, (typeof REVIEWED)[number]>;

/**
 * The version of an application a decision names: a digest of what the review shows. A replacement seals its
 * number afresh (a new random nonce), so every replacement is a new version, even within one millisecond; the
 * numbers enter only sealed, so the version tells nothing about them.
 */
export function applicationVersion(a: ReviewedApplication): string {
  return createHash('sha256')
    .update(JSON.stringify(REVIEWED.map((c) => a[c])))
    .digest('base64url')
    .slice(0, 22);
}

export type CertDecision = (
  | { decision: 'approve'; reviewerId: number | null; now: number }
  | { decision: 'reject'; reason: string; reviewerId: number | null; now: number }
) & {
  /** the version of the application the reviewer saw (applicationVersion) */
  version: string;
};

/** An application's reviewable state, before and after a decision (the audit log records both). */
export interface DecidedApplication {
  id: number;
  member_id: number;
  auth_type: number;
  status: number;
  reason: string;
  reviewer_id: number | null;
  reviewed_at: number | null;
}

const KIND_NAME: Record<number, string> = { 1: '个人认证', 2: '企业认证' };

/**
 * Passes or rejects an application under review, and tells the member, in the caller's transaction. A rejection
 * needs a reason; an application already decided (by another reviewer meanwhile) is refused, and so is one the
 * member replaced after the reviewer opened it: the decision names the version it was made on.
 */
export async function decideCertification(
  tx: Transaction<DB>,
  id: number,
  d: CertDecision,
): Promise<{ before: DecidedApplication; after: DecidedApplication }> {
  const reason = d.decision === 'reject' ? d.reason.trim() : '';
  if (d.decision === 'reject' && !reason) throw decisionRefused.noReason();
  const owner = await tx.selectFrom('certifications').select('member_id').where('id', '=', id).executeTakeFirst();
  if (!owner) throw decisionRefused.missing();
  // the gate a submission takes before it replaces an application: none can land between this read and the update
  await takeGate(tx, `certification:member:${owner.member_id}`, d.now);
  const cols = ['member_id', 'status', 'reason', 'reviewer_id', 'reviewed_at', ...REVIEWED] as const;
  const row = await tx.selectFrom('certifications').select(cols).where('id', '=', id).executeTakeFirstOrThrow();
  if (row.status !== CertStatus.review) throw decisionRefused.decided();
  if (applicationVersion(row) !== d.version) throw decisionRefused.changed();
  const status = d.decision === 'approve' ? CertStatus.passed : CertStatus.rejected;
  // the status condition makes two reviewers deciding at once end with one decision
  const done = await tx
    .updateTable('certifications')
    .set({ status, reason, reviewer_id: d.reviewerId, reviewed_at: d.now, updated_at: d.now })
    .where('id', '=', id)
    .where('status', '=', CertStatus.review)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) throw decisionRefused.decided();
  const before: DecidedApplication = {
    id: row.id,
    member_id: row.member_id,
    auth_type: row.auth_type,
    status: row.status,
    reason: row.reason,
    reviewer_id: row.reviewer_id,
    reviewed_at: row.reviewed_at,
  };
  const kind = KIND_NAME[before.auth_type] ?? '实名认证';
  await sendMessage(tx, {
    memberId: before.member_id,
    kind: 'certification',
    title: d.decision === 'approve' ? `${kind}已通过` : `${kind}未通过`,
    content:
      d.decision === 'approve'
        ? `您的${kind}已通过审核，现在可以发布广告了。`
        : `您的${kind}未通过审核，原因：${reason}。请修改后重新提交。`,
    now: d.now,
  });
  return { before, after: { ...before, status, reason, reviewer_id: d.reviewerId, reviewed_at: d.now } };
}

const formRefused = refusals(
  {
    name: '姓名不能为空！',
    sex: '性别不能为空！',
    idNumber: '请输入正确的身份证号！',
    photos: '请上传完整的证件图！',
    foreignPhoto: '证件图无效，请重新上传',
    companyName: '公司名称不能为空！',
    address: '公司地址不能为空！',
    contact: '联系人不能为空！',
    phone: '请输入正确的联系电话！',
    email: '请输入正确的邮箱！',
    licenceNumber: '营业证件不能为空！',
    licencePhoto: '请上传证件图！',
  },
  Status.BAD_FORM,
);

const stateRefused = refusals({
  personPassed: '您已通过个人认证，无需重复提交',
  companyPassed: '您已通过企业认证，无需重复提交',
  companyInReview: '您的企业认证正在审核中，请耐心等待',
  decidedMeanwhile: '您的认证已审核，请刷新后再试',
});

/** What the app shows in its "提交成功" alert. */
export const SUBMITTED = '提交成功，请等待审核';

export interface PersonForm {
  name: string;
  sex: number | undefined;
  cert_number: string;
  img1_key: string;
  img2_key: string;
}

export interface CompanyForm {
  company_name: string;
  company_address: string;
  phone: string;
  email: string;
  licence_key: string;
  contact: string;
  licence_number: string;
}

async function latestOfType(db: Kysely<DB>, memberId: number, type: 1 | 2) {
  return db
    .selectFrom('certifications')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('auth_type', '=', type)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/**
 * The number as the member means it: the app shows a stored number masked, so sending that mask back unchanged
 * keeps the stored number rather than saving the stars.
 */
function meantNumber(secrets: Secrets, sent: string, storedSealed: string | undefined): string {
  if (!storedSealed || !sent.includes('*')) return sent;
  const stored = secrets.open(storedSealed);
  return maskNumber(stored) === sent ? stored : sent;
}

/** A photo key as the app sends it back (signed suffix and all): this member's own private picture, or refused. */
async function ownPhoto(db: Kysely<DB>, memberId: number, sent: string): Promise<string> {
  const key = baseKey(sent);
  if (!(await ownsUpload(db, memberId, key, 'picture', 'private'))) throw formRefused.foreignPhoto();
  return key;
}

/**
 * A personal application, while no personal certification has passed; a new one replaces the one under review.
 * The identity number is kept sealed.
 */
export async function submitPersonal(db: Kysely<DB>, secrets: Secrets, memberId: number, f: PersonForm, now: number): Promise<void> {
  const name = f.name.trim();
  if (!name) throw formRefused.name();
  if (f.sex !== 1 && f.sex !== 2) throw formRefused.sex();
  const earlier = await latestOfType(db, memberId, 1);
  const number = meantNumber(secrets, f.cert_number.trim(), earlier?.cert_number_enc);
  if (!isIdNumber(number)) throw formRefused.idNumber();
  if (!f.img1_key.trim() || !f.img2_key.trim()) throw formRefused.photos();
  const img1 = await ownPhoto(db, memberId, f.img1_key.trim());
  const img2 = await ownPhoto(db, memberId, f.img2_key.trim());
  const fields = { true_name: name, sex: f.sex, cert_number_enc: secrets.seal(number), img1_key: img1, img2_key: img2, updated_at: now };
  await db.transaction().execute(async (tx) => {
    // one submission of a member at a time, so two at once cannot both add an application
    await takeGate(tx, `certification:member:${memberId}`, now);
    const mine = await tx
      .selectFrom('certifications')
      .select(['id', 'status'])
      .where('member_id', '=', memberId)
      .where('auth_type', '=', 1)
      .where('status', 'in', [CertStatus.review, CertStatus.passed])
      .execute();
    if (mine.some((a) => a.status === CertStatus.passed)) throw stateRefused.personPassed();
    const inReview = mine.find((a) => a.status === CertStatus.review);
    if (inReview) {
      const done = await tx
        .updateTable('certifications')
        .set(fields)
        .where('id', '=', inReview.id)
        .where('status', '=', CertStatus.review)
        .executeTakeFirst();
      // a reviewer decided it in the meantime
      if (Number(done.numUpdatedRows) !== 1) throw stateRefused.decidedMeanwhile();
      return;
    }
    await tx
      .insertInto('certifications')
      .values({ member_id: memberId, auth_type: 1, status: CertStatus.review, reason: '', created_at: now, reviewed_at: null, ...fields })
      .execute();
  });
}

/** An enterprise application, while none has passed and none is under review. The licence number is kept sealed. */
export async function submitCompany(db: Kysely<DB>, secrets: Secrets, memberId: number, f: CompanyForm, now: number): Promise<void> {
  const t = (v: string) => v.trim();
  if (!t(f.company_name)) throw formRefused.companyName();
  if (!t(f.company_address)) throw formRefused.address();
  if (!t(f.contact)) throw formRefused.contact();
  if (!isContactPhone(t(f.phone))) throw formRefused.phone();
  if (!containsEmail(t(f.email))) throw formRefused.email();
  const earlier = await latestOfType(db, memberId, 2);
  const number = meantNumber(secrets, t(f.licence_number), earlier?.licence_number_enc);
  if (!number) throw formRefused.licenceNumber();
  if (!t(f.licence_key)) throw formRefused.licencePhoto();
  const licence = await ownPhoto(db, memberId, t(f.licence_key));
  await db.transaction().execute(async (tx) => {
    await takeGate(tx, `certification:member:${memberId}`, now);
    const open = await tx
      .selectFrom('certifications')
      .select('status')
      .where('member_id', '=', memberId)
      .where('auth_type', '=', 2)
      .where('status', 'in', [CertStatus.review, CertStatus.passed])
      .execute();
    if (open.some((a) => a.status === CertStatus.passed)) throw stateRefused.companyPassed();
    if (open.length) throw stateRefused.companyInReview();
    await tx
      .insertInto('certifications')
      .values({
        member_id: memberId,
        auth_type: 2,
        status: CertStatus.review,
        reason: '',
        created_at: now,
        reviewed_at: null,
        company_name: t(f.company_name),
        company_address: t(f.company_address),
        contact: t(f.contact),
        contact_phone: t(f.phone),
        email: t(f.email),
        licence_number_enc: secrets.seal(number),
        licence_key: licence,
        updated_at: now,
      })
      .execute();
  });
}

const signed = (secrets: Secrets, key: string, now: number) => (key ? secrets.signKey(key, now) : '');

/**
 * The member's latest application of a type as the form shows it again: numbers masked, photos under freshly
 * signed addresses. Null when the member never applied for that type.
 */
export async function applicationOf(
  db: Kysely<DB>,
  secrets: Secrets,
  memberId: number,
  type: 1 | 2,
  now: number,
): Promise<PersonApplication | CompanyApplication | null> {
  const a = await latestOfType(db, memberId, type);
  if (!a) return null;
  if (type === 1)
    return {
      name: a.true_name,
      sex: a.sex,
      cert_number: maskNumber(secrets.open(a.cert_number_enc)),
      img1_key: signed(secrets, a.img1_key, now),
      img2_key: signed(secrets, a.img2_key, now),
    };
  return {
    company_name: a.company_name,
    address: a.company_address,
    contact: a.contact,
    phone: a.contact_phone,
    email: a.email,
    licence_number: maskNumber(secrets.open(a.licence_number_enc)),
    licence_key: signed(secrets, a.licence_key, now),
  };
}
