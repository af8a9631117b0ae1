import { sql } from 'kysely';
import { fenToYuan, type CertState, type MemberDetail, type MemberRow } from '@torvane/protocol';
import { Accounts } from '../domain/ledger.js';
import { CertStatus } from '../domain/certification.js';
import { badInput, idOf, notFound, textOf, type CallContext, type Handlers } from './context.js';
import { auditRead, inCases, mustBeCase } from './scope.js';

const SEARCH_LIMIT = 50;
const LEDGER_LINES = 100;
const STATE_OF: Record<number, CertState> = {
  [CertStatus.review]: 'review',
  [CertStatus.passed]: 'passed',
  [CertStatus.rejected]: 'rejected',
};

function rowsBase(ctx: CallContext) {
  return ctx.db
    .selectFrom('members as m')
    .leftJoin('ledger_accounts as l', (j) => j.onRef('l.member_id', '=', 'm.id').on('l.kind', '=', 'member'))
    .select([
      'm.id',
      'm.phone',
      'm.nickname',
      'm.created_at',
      'm.email',
      'm.sex',
      'm.birthday',
      'm.province',
      'm.city',
      'm.district',
      sql<number>`coalesce(l.balance, 0)`.as('balance_fen'),
      (eb) =>
        eb
          .exists(
            eb
              .selectFrom('certifications as c')
              .select('c.id')
              .whereRef('c.member_id', '=', 'm.id')
              .where('c.auth_type', '=', 1)
              .where('c.status', '=', CertStatus.passed),
          )
          .as('passed'),
    ]);
}
type Row = Awaited<ReturnType<ReturnType<typeof rowsBase>['executeTakeFirstOrThrow']>>;

const rowOf = (r: Row): MemberRow => ({
  id: r.id,
  phone: r.phone,
  nickname: r.nickname,
  created_at: Number(r.created_at),
  balance: fenToYuan(Number(r.balance_fen)),
  is_auth: r.passed ? 1 : 0,
});

const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export const memberHandlers: Handlers<'members' | 'memberDetail'> = {
  async members(raw, ctx) {
    const q = textOf(raw, 'q', 50).trim();
    if (!q) throw badInput('请输入手机号或昵称');
    const like = containing(q);
    let search = rowsBase(ctx)
      .where((eb) => eb.or([eb(sql`m.phone`, 'like', sql`${like} escape '\\'`), eb(sql`m.nickname`, 'like', sql`${like} escape '\\'`)]))
      .orderBy('m.id', 'desc')
      .limit(SEARCH_LIMIT);
    // a reviewer or finance operator finds only the members of their own cases
    const cases = inCases(ctx);
    if (cases) search = search.where(cases);
    return (await search.execute()).map(rowOf);
  },

  async memberDetail(raw, ctx) {
    const id = idOf(raw);
    // before anything is read: outside one's cases even whether the member exists stays unsaid
    await mustBeCase(ctx, id);
    const r = await rowsBase(ctx).where('m.id', '=', id).executeTakeFirst();
    if (!r) throw notFound('会员不存在');
    const certs = await ctx.db
      .selectFrom('certifications')
      .select(['id', 'auth_type', 'status', 'true_name', 'company_name', 'created_at', 'reason'])
      .where('member_id', '=', id)
      .orderBy('id', 'desc')
      .execute();
    const points = await ctx.db
      .selectFrom('point_entries')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('points'), eb.val(0)).as('total'))
      .where('member_id', '=', id)
      .executeTakeFirst();
    const ledger = await ctx.db
      .selectFrom('ledger_entries as e')
      .innerJoin('ledger_accounts as a', 'a.id', 'e.account_id')
      .innerJoin('ledger_transactions as t', 't.id', 'e.transaction_id')
      .select(['e.id', 't.created_at', 't.kind', 't.memo', 'e.amount'])
      .where('a.code', '=', Accounts.member(id))
      .orderBy('e.id', 'desc')
      .limit(LEDGER_LINES)
      .execute();
    const detail: MemberDetail = {
      ...rowOf(r),
      email: r.email,
      sex: r.sex,
      birthday: r.birthday,
      region: [r.province, r.city, r.district].filter(Boolean).join(' '),
      certifications: certs.map((c) => ({
        id: c.id,
        auth_type: c.auth_type,
        state: STATE_OF[c.status] ?? 'review',
        name: c.auth_type === 2 ? c.company_name : c.true_name,
        created_at: Number(c.created_at),
        reason: c.reason,
      })),
      points: Number(points?.total ?? 0),
      ledger: ledger.map((l) => ({ id: l.id, at: Number(l.created_at), kind: l.kind, memo: l.memo, amount: fenToYuan(Number(l.amount)) })),
    };
    await auditRead(ctx, {
      action: 'view_member',
      entity: 'member',
      entityId: id,
      memberId: id,
      what: ['phone', 'email', 'birthday', 'region', 'balance', 'ledger'],
    });
    return detail;
  },
};
