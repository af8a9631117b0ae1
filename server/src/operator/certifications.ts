import { maskNumber, type CertDetail, type CertQueueItem, type CertState } from '@torvane/protocol';
import { applicationVersion, CertStatus, decideCertification } from '../domain/certification.js';
import { audited, badInput, idOf, notFound, textOf, type CallContext, type Handlers, type Raw } from './context.js';
import { auditRead } from './scope.js';

const STATE_OF: Record<number, CertState> = {
  [CertStatus.review]: 'review',
  [CertStatus.passed]: 'passed',
  [CertStatus.rejected]: 'rejected',
};
const CODE_OF: Record<CertState, number> = { review: CertStatus.review, passed: CertStatus.passed, rejected: CertStatus.rejected };

const QUEUE_LIMIT = 200;

/** The version of the detail a decision was made on; a console that sends none has not shown one. */
function versionOf(raw: Raw): string {
  const version = textOf(raw, 'version', 64).trim();
  if (!version) throw badInput('version 不正确');
  return version;
}

function queueBase(ctx: CallContext) {
  return ctx.db
    .selectFrom('certifications as c')
    .innerJoin('members as m', 'm.id', 'c.member_id')
    .select([
      'c.id',
      'c.member_id',
      'm.phone',
      'm.nickname',
      'c.auth_type',
      'c.status',
      'c.true_name',
      'c.company_name',
      'c.created_at',
      'c.reason',
      'c.reviewed_at',
      'c.sex',
      'c.cert_number_enc',
      'c.company_address',
      'c.contact',
      'c.contact_phone',
      'c.email',
      'c.licence_number_enc',
      'c.img1_key',
      'c.img2_key',
      'c.licence_key',
      'c.reviewer_id',
      'c.updated_at',
    ]);
}

type Row = Awaited<ReturnType<ReturnType<typeof queueBase>['executeTakeFirstOrThrow']>>;

function item(r: Row, now: number): CertQueueItem {
  const created = Number(r.created_at);
  return {
    id: r.id,
    member_id: r.member_id,
    phone: r.phone,
    nickname: r.nickname,
    auth_type: r.auth_type,
    state: STATE_OF[r.status] ?? 'review',
    name: r.auth_type === 2 ? r.company_name : r.true_name,
    created_at: created,
    waiting_ms: r.status === CertStatus.review ? Math.max(0, now - created) : 0,
  };
}

export const certificationHandlers: Handlers<'certQueue' | 'certDetail' | 'certApprove' | 'certReject'> = {
  async certQueue(raw, ctx) {
    const state = textOf(raw, 'state') || 'review';
    if (state !== 'all' && !(state in CODE_OF)) throw badInput('state 不正确');
    let q = queueBase(ctx).limit(QUEUE_LIMIT);
    // waiting applications the longest-waiting first; decided ones the latest first
    if (state === 'review') q = q.where('c.status', '=', CertStatus.review).orderBy('c.created_at').orderBy('c.id');
    else {
      if (state !== 'all') q = q.where('c.status', '=', CODE_OF[state as CertState]);
      q = q.orderBy('c.created_at', 'desc').orderBy('c.id', 'desc');
    }
    return (await q.execute()).map((r) => item(r, ctx.now));
  },

  async certDetail(raw, ctx) {
    const r = await queueBase(ctx).where('c.id', '=', idOf(raw)).executeTakeFirst();
    if (!r) throw notFound('认证申请不存在');
    const { secrets } = ctx.services;
    const reviewer = r.reviewer_id
      ? ((await ctx.db.selectFrom('operators').select('name').where('id', '=', r.reviewer_id).executeTakeFirst())?.name ?? '')
      : '';
    // the numbers and photos in the clear while they are being reviewed; once decided, only admin sees them so
    const clear = r.status === CertStatus.review || ctx.operator!.role === 'admin';
    const number = (sealed: string) => {
      const n = secrets.open(sealed);
      return clear ? n : maskNumber(n);
    };
    // private photos: only through signed addresses that expire
    const picture = (label: string, key: string) => ({ label, url: `/cdn/${secrets.signKey(key, ctx.now)}` });
    const pictures = !clear
      ? []
      : r.auth_type === 2
        ? [r.licence_key && picture('营业执照', r.licence_key)]
        : [r.img1_key && picture('身份证正面', r.img1_key), r.img2_key && picture('身份证反面', r.img2_key)];
    const detail: CertDetail = {
      ...item(r, ctx.now),
      reason: r.reason,
      reviewer,
      reviewed_at: r.reviewed_at === null ? null : Number(r.reviewed_at),
      sex: r.sex,
      cert_number: number(r.cert_number_enc),
      company_address: r.company_address,
      contact: r.contact,
      contact_phone: r.contact_phone,
      email: r.email,
      licence_number: number(r.licence_number_enc),
      pictures: pictures.filter((p): p is { label: string; url: string } => !!p),
      version: applicationVersion(r),
    };
    // issuing a signed photo address is the look at the photo: it is audited here, not when it is fetched
    const what = [
      ...(clear && detail.cert_number ? ['cert_number'] : []),
      ...(clear && detail.licence_number ? ['licence_number'] : []),
      ...detail.pictures.map((p) => `picture:${p.label}`),
    ];
    if (what.length)
      await auditRead(ctx, { action: 'view_identity', entity: 'certification', entityId: r.id, memberId: r.member_id, what });
    return detail;
  },

  async certApprove(raw, ctx) {
    const id = idOf(raw);
    const version = versionOf(raw);
    return audited(ctx, async (tx) => {
      const { before, after } = await decideCertification(tx, id, {
        decision: 'approve',
        version,
        reviewerId: ctx.operator!.id,
        now: ctx.now,
      });
      return { result: { ok: true as const }, audit: { action: 'approve', entity: 'certification', entityId: id, before, after } };
    });
  },

  async certReject(raw, ctx) {
    const id = idOf(raw);
    const version = versionOf(raw);
    const reason = textOf(raw, 'reason', 200).trim();
    if (!reason) throw badInput('请填写驳回原因');
    return audited(ctx, async (tx) => {
      const { before, after } = await decideCertification(tx, id, {
        decision: 'reject',
        reason,
        version,
        reviewerId: ctx.operator!.id,
        now: ctx.now,
      });
      return { result: { ok: true as const }, audit: { action: 'reject', entity: 'certification', entityId: id, before, after } };
    });
  },
};
