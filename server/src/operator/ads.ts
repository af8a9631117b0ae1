import { sql } from 'kysely';
import { adDisplayState, fenToYuan, Payment, Review, type AdQueueItem, type AdQueueState, type AdReviewDetail } from '@torvane/protocol';
import { adRecordOf } from '../domain/publishing.js';
import { Accounts, balanceOf } from '../domain/ledger.js';
import { approveAd, pauseAd, rejectAd, setAdAct, takeDownAd } from '../domain/reviews.js';
import { clockIn } from '../domain/targeting.js';
import { audited, badInput, idOf, notFound, textOf, type CallContext, type Handlers } from './context.js';

const QUEUE_LIMIT = 200;
const STATES: readonly AdQueueState[] = ['review', 'running', 'paused', 'failed', 'finished', 'unpaid', 'all'];

function queueBase(ctx: CallContext) {
  return ctx.db
    .selectFrom('ads as a')
    .innerJoin('members as m', 'm.id', 'a.member_id')
    .select([
      'a.id',
      'a.member_id',
      'm.phone',
      'a.type',
      'a.title',
      'a.status',
      'a.pay_status',
      'a.is_off',
      'a.is_pause',
      'a.has_programme',
      'a.paid_fen',
      'a.paid_at',
      'a.created_at',
    ]);
}
type Base = ReturnType<typeof queueBase>;
type Row = Awaited<ReturnType<Base['executeTakeFirstOrThrow']>>;

/** The conditions of each display state, in the order adDisplayState decides them. */
function inState(q: Base, state: AdQueueState): Base {
  const shown = q.where('a.has_programme', '=', 1);
  const paidApproved = shown.where('a.pay_status', '=', Payment.paid).where('a.status', '=', Review.approved);
  switch (state) {
    case 'review':
      // an ad whose dates ran out while it waited was finished and refunded: nothing left to review
      return shown.where('a.status', '=', Review.pending).where('a.pay_status', '=', Payment.paid).where('a.is_off', '=', 0);
    case 'running':
      return paidApproved.where('a.is_off', '=', 0).where('a.is_pause', '=', 0);
    case 'paused':
      return paidApproved.where('a.is_off', '=', 0).where('a.is_pause', '=', 1);
    case 'finished':
      return paidApproved.where('a.is_off', '=', 1);
    case 'failed':
      return shown.where('a.status', '=', Review.failed);
    case 'unpaid':
      return shown.where('a.pay_status', '=', Payment.unpaid).where('a.status', '<>', Review.failed);
    case 'all':
      return q;
  }
}

// a LIKE pattern that finds the text as typed, wildcards included
const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

function item(r: Row, now: number): AdQueueItem {
  const since = Number(r.paid_at ?? r.created_at);
  const state = adDisplayState({ ...(r.has_programme ? {} : { day_budget: null }), ...r });
  return {
    id: r.id,
    member_id: r.member_id,
    phone: r.phone,
    type: r.type,
    title: r.title,
    state,
    paid: fenToYuan(Number(r.paid_fen)),
    since,
    waiting_ms: state === 'review' ? Math.max(0, now - since) : 0,
  };
}

const addressOf = (key: string) => (key ? `/cdn/${encodeURIComponent(key)}` : '');

export const adHandlers: Handlers<'adQueue' | 'adDetail' | 'adApprove' | 'adReject' | 'adPause' | 'adResume' | 'adTakeDown' | 'adSetAct'> =
  {
    async adQueue(raw, ctx) {
      const state = (textOf(raw, 'state') || 'review') as AdQueueState;
      if (!STATES.includes(state)) throw badInput('state 不正确');
      const text = textOf(raw, 'q', 50).trim();
      let q = inState(queueBase(ctx), state).limit(QUEUE_LIMIT);
      if (text) {
        const like = containing(text);
        q = q.where((eb) =>
          eb.or([eb(sql`a.title`, 'like', sql`${like} escape '\\'`), eb(sql`m.phone`, 'like', sql`${like} escape '\\'`)]),
        );
      }
      // the ads waiting for review the longest-waiting first; any other list the newest first
      q = state === 'review' ? q.orderBy('a.paid_at').orderBy('a.id') : q.orderBy('a.id', 'desc');
      return (await q.execute()).map((r) => item(r, ctx.now));
    },

    async adDetail(raw, ctx) {
      const id = idOf(raw);
      const r = await queueBase(ctx).select(['a.act', 'a.reason']).where('a.id', '=', id).executeTakeFirst();
      if (!r) throw notFound('广告不存在');
      const record = await adRecordOf(ctx.db, r.member_id, id);
      const p = record.ad_data;
      const crowd = p
        ? [
            p.age_start !== '' || p.age_end !== '' ? `${p.age_start || 0}-${p.age_end || '不限'}岁` : '',
            p.sex_val,
            p.income,
            p.industry,
            p.subjob,
            p.hobby.split('-').filter(Boolean).join('、'),
          ]
            .filter(Boolean)
            .join('，') || '不限'
        : '';
      const left = await balanceOf(ctx.db, Accounts.adBudget(id));
      // what the rewards took out of the ad's account
      const rewards = await ctx.db
        .selectFrom('ledger_entries as e')
        .innerJoin('ledger_transactions as t', 't.id', 'e.transaction_id')
        .innerJoin('ledger_accounts as l', 'l.id', 'e.account_id')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('e.amount'), eb.val(0)).as('total'))
        .where('l.code', '=', Accounts.adBudget(id))
        .where('t.kind', '=', 'ad_reward')
        .executeTakeFirst();
      const detail: AdReviewDetail = {
        ...item(r, ctx.now),
        status: r.status,
        pay_status: r.pay_status,
        is_off: r.is_off,
        is_pause: r.is_pause,
        act: r.act,
        reason: r.reason,
        cover_url: addressOf(record.ad_img_key),
        video_url: addressOf(record.ad_video_key),
        ad_url: record.ad_url,
        ios_download_url: record.ios_download_url,
        android_download_url: record.android_download_url,
        ios_ad_app: record.ios_ad_app,
        android_ad_app: record.android_ad_app,
        content: record.ad_content.map((c) => ({ url: addressOf(c.content_key), desc: c.desc })),
        programme: p && {
          region: [p.province, p.city, p.district].filter(Boolean).join(' ') || '全国',
          date_start: p.date_start,
          date_end: p.date_end,
          time_start: p.time_start,
          time_end: p.time_end,
          days: p.days,
          day_budget: p.day_budget,
          click_pay: p.click_pay,
          download_pay: p.download_pay,
          share_pay: p.share_pay,
          crowd,
        },
        spent: fenToYuan(-Number(rewards?.total ?? 0)),
        left: fenToYuan(left),
      };
      return detail;
    },

    async adApprove(raw, ctx) {
      const id = idOf(raw);
      return audited(ctx, async (tx) => {
        const d = await approveAd(tx, id, ctx.operator!.id, ctx.now);
        return { result: { ok: true as const }, audit: { action: 'approve', entity: 'ad', entityId: id, ...d } };
      });
    },

    async adReject(raw, ctx) {
      const id = idOf(raw);
      const reason = textOf(raw, 'reason', 200).trim();
      if (!reason) throw badInput('请填写原因');
      return audited(ctx, async (tx) => {
        const d = await rejectAd(tx, id, reason, ctx.operator!.id, ctx.now);
        return { result: { ok: true as const }, audit: { action: 'reject', entity: 'ad', entityId: id, ...d } };
      });
    },

    async adPause(raw, ctx) {
      const id = idOf(raw);
      return audited(ctx, async (tx) => {
        const d = await pauseAd(tx, id, true, ctx.operator!.id, ctx.now);
        return { result: { ok: true as const }, audit: { action: 'pause', entity: 'ad', entityId: id, ...d } };
      });
    },

    async adResume(raw, ctx) {
      const id = idOf(raw);
      return audited(ctx, async (tx) => {
        const d = await pauseAd(tx, id, false, ctx.operator!.id, ctx.now);
        return { result: { ok: true as const }, audit: { action: 'resume', entity: 'ad', entityId: id, ...d } };
      });
    },

    async adTakeDown(raw, ctx) {
      const id = idOf(raw);
      const reason = textOf(raw, 'reason', 200).trim();
      if (!reason) throw badInput('请填写原因');
      const clock = clockIn(ctx.cfg.timeZone, new Date(ctx.now));
      return audited(ctx, async (tx) => {
        const { before, after, refund } = await takeDownAd(tx, id, reason, ctx.operator!.id, clock, ctx.now);
        return {
          result: { ok: true as const },
          audit: { action: 'take_down', entity: 'ad', entityId: id, before, after: { ...after, refund_fen: refund } },
        };
      });
    },

    async adSetAct(raw, ctx) {
      const id = idOf(raw);
      const act = raw.act === 1 || raw.act === '1' ? 1 : raw.act === 0 || raw.act === '0' ? 0 : -1;
      if (act < 0) throw badInput('act 只能是 0 或 1');
      return audited(ctx, async (tx) => {
        const d = await setAdAct(tx, id, act, ctx.now);
        return { result: { ok: true as const }, audit: { action: 'set_act', entity: 'ad', entityId: id, ...d } };
      });
    },
  };
