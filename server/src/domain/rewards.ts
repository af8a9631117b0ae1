import { sql, type Kysely, type Selectable, type Transaction } from 'kysely';
import { AdType, Messages, Status, memberShareFen, rateOf, withinHours } from '@torvane/protocol';
import type { DB, AdsTable, RewardAction } from '../db/schema.js';
import { changed, compiledWith } from '../db/compiled.js';
import { Refusal, refusals } from './refusal.js';
import { Accounts, postTransaction } from './ledger.js';
import { claimRegion, memberFacts, regionKeys, runningNow, type Clock } from './targeting.js';
import { admits } from './serving.js';
import { wasServed } from './views.js';
import { statsRegion } from './exposures.js';
import { readPublicSetting } from './settings.js';

const refused = refusals({
  incomplete: '请先完善资料',
  unknownAd: '广告不存在',
  noReward: '该广告不提供奖励',
  own: '不能领取自己广告的奖励',
  ended: '广告已结束',
  spentToday: '今日奖励已发完，明天再来',
  notLive: '广告未在投放中',
  paused: '广告已暂停投放',
  notStarted: '广告尚未开始投放',
  outsideHours: '现在不在广告的投放时段，请稍后再来',
  notServed: '请先打开广告详情',
  region: '您所在的地区不在该广告的投放范围内',
  crowd: '您不在该广告的目标人群中',
  notOffered: (what: string) => `该广告没有${what}`,
  needDownload: '请先下载APP',
  taken: '您已领取过该奖励',
  rateUnreadable: '奖励暂时无法发放，请稍后再试',
});

/** The paid actions: the column of their price and count, the figure they add to, the member's ledger line. */
export const PAID_ACTIONS = {
  click: { price: 'click_fen', count: 'click_num', stat: 'clicks', memo: '点击广告奖励', name: '点击奖励', done: '点击奖励已到账' },
  share: { price: 'share_fen', count: 'share_num', stat: 'shares', memo: '分享广告奖励', name: '分享奖励', done: '分享奖励已到账' },
  install: { price: 'download_fen', count: 'install_num', stat: 'installs', memo: '下载APP奖励', name: '下载奖励', done: '下载奖励已到账' },
} as const;
export type PaidAction = keyof typeof PAID_ACTIONS;

type Stop = 'ended' | 'notLive' | 'paused' | 'notStarted' | 'outsideHours' | 'spentToday';

interface AdState {
  status: number;
  pay_status: number;
  is_off: number;
  is_pause: number;
  start_date: string;
  end_date: string;
  time_from: number;
  time_to: number;
  paid_fen: number;
  total_spent_fen: number;
  day_budget_fen: number;
  day_spent_fen: number;
  spent_day: string;
}

/**
 * Why an ad does not run now, to tell the member; null when nothing in its state stops it. runningNow
 * decides; this only explains its answer. `price` > 0 also tells whether the money left covers one reward.
 */
export function stoppedBy(ad: AdState, clock: Clock, price = 0): Stop | null {
  const spentToday = ad.spent_day === clock.day ? ad.day_spent_fen : 0;
  if (ad.is_off || ad.end_date < clock.day) return 'ended';
  if (ad.status !== 1 || ad.pay_status !== 1) return 'notLive';
  if (ad.total_spent_fen + Math.max(price, 1) > ad.paid_fen) return 'ended';
  if (ad.is_pause) return 'paused';
  if (ad.start_date > clock.day) return 'notStarted';
  if (!withinHours(ad.time_from, ad.time_to, clock.second)) return 'outsideHours';
  if (spentToday + Math.max(price, 1) > ad.day_budget_fen) return 'spentToday';
  return null;
}

const isOne = (r: { numInsertedOrUpdatedRows?: bigint } | { numUpdatedRows: bigint }) =>
  Number('numUpdatedRows' in r ? r.numUpdatedRows : (r.numInsertedOrUpdatedRows ?? 0)) === 1;

type Stat = 'clicks' | 'shares' | 'downloads' | 'installs';
interface StatRow {
  adId: number;
  day: string;
  hour: number;
  region: string;
  spent: number;
}

// the claim's statements, built once each: building them cost a fifth of a claim
const statCounter = (stat: Stat) =>
  compiledWith<StatRow>((db, v) =>
    db
      .insertInto('ad_stats')
      .values({ ad_id: v.adId, day: v.day, hour: v.hour, region: v.region, [stat]: 1, spent_fen: v.spent })
      .onConflict((oc) =>
        oc.columns(['ad_id', 'day', 'hour', 'region']).doUpdateSet({
          [stat]: sql`${sql.ref(`ad_stats.${stat}`)} + 1`,
          spent_fen: sql`ad_stats.spent_fen + ${v.spent}`,
        }),
      ),
  );
const statCounters = {
  clicks: statCounter('clicks'),
  shares: statCounter('shares'),
  downloads: statCounter('downloads'),
  installs: statCounter('installs'),
};

async function countStat(tx: Transaction<DB>, adId: number, clock: Clock, region: string, stat: Stat, spent: number) {
  await statCounters[stat](tx, { adId, day: clock.day, hour: Math.floor(clock.second / 3600), region, spent });
}

const adById = compiledWith<{ adId: number }, Selectable<AdsTable>>((db, v) => db.selectFrom('ads').selectAll().where('id', '=', v.adId));
const rewardOf = compiledWith<{ memberId: number; adId: number; action: RewardAction }, { id: number }>((db, v) =>
  db.selectFrom('ad_rewards').select('id').where('member_id', '=', v.memberId).where('ad_id', '=', v.adId).where('action', '=', v.action),
);
const addReward = compiledWith<{
  memberId: number;
  adId: number;
  action: RewardAction;
  price: number;
  share: number;
  day: string;
  now: number;
}>((db, v) =>
  db
    .insertInto('ad_rewards')
    .values({
      member_id: v.memberId,
      ad_id: v.adId,
      action: v.action,
      price_fen: v.price,
      member_fen: v.share,
      day: v.day,
      created_at: v.now,
    })
    .onConflict((oc) => oc.columns(['member_id', 'ad_id', 'action']).doNothing()),
);
// the budget test and the spend are one statement: concurrent claims queue on the row and each sees the last spend
const spender = (count: (typeof PAID_ACTIONS)[PaidAction]['count']) =>
  compiledWith<{ adId: number; day: string; price: number }>((db, { adId, day, price }) =>
    db
      .updateTable('ads')
      .set({
        day_spent_fen: sql`case when spent_day = ${day} then day_spent_fen + ${price} else ${price} end`,
        spent_day: day,
        total_spent_fen: sql`total_spent_fen + ${price}`,
        [count]: sql`${sql.ref(count)} + 1`,
      })
      .where('id', '=', adId)
      .where('is_off', '=', 0)
      .where('is_pause', '=', 0)
      .where(sql<number>`total_spent_fen + ${price}`, '<=', sql<number>`paid_fen`)
      .where(sql<number>`(case when spent_day = ${day} then day_spent_fen else 0 end) + ${price}`, '<=', sql<number>`day_budget_fen`),
  );
const spend = { click: spender('click_num'), share: spender('share_num'), install: spender('install_num') };

const notLoggedIn = () => new Refusal(Messages.notLoggedIn, Status.NOT_LOGGED_IN);

/**
 * Pays a member for one action on an ad, in one transaction, and answers the credited fen. Every rule is
 * checked inside it; the unique reward row makes it once per member, ad and action, and one conditional
 * update of the ad's spend keeps the day and total budgets hard under any concurrency.
 */
export async function claimReward(
  db: Kysely<DB>,
  memberId: number,
  adId: number,
  action: PaidAction,
  clock: Clock,
  now: number,
): Promise<number> {
  const rate = rateOf(await readPublicSetting(db, 'cash_rate'));
  // a broken setting must not pay a guessed amount
  if (rate === undefined) throw refused.rateUnreadable();
  const a = PAID_ACTIONS[action];

  return db.transaction().execute(async (tx) => {
    const facts = await memberFacts(tx, memberId, clock.day);
    if (!facts) throw notLoggedIn();
    if (!facts.complete) throw refused.incomplete();
    const [ad] = (await adById(tx, { adId })).rows;
    if (!ad) throw refused.unknownAd();
    if (ad.type !== AdType.routine) throw refused.noReward();
    if (ad.member_id === memberId) throw refused.own();
    const price = ad[a.price];
    // answered before the ad's state, which may have changed since the member was paid
    const [had] = (await rewardOf(tx, { memberId, adId, action })).rows;
    if (had) throw refused.taken();

    const region = claimRegion(facts);
    const viewer = { memberId, crowd: facts.crowd, region };
    const ids = tx.selectFrom('ads').select('ads.id').where('ads.id', '=', adId);
    const inReach = regionKeys(region).includes(ad.region_key);
    const fits = inReach && (await admits(tx, viewer, clock, ad.region_key, adId));
    if (!fits && !(await runningNow(ids, clock).executeTakeFirst())) {
      // read again: concurrent claims may have spent the ad since it was read above
      const fresh = await tx.selectFrom('ads').selectAll().where('id', '=', adId).executeTakeFirstOrThrow();
      throw refused[stoppedBy(fresh, clock, fresh.min_price_fen) ?? 'notLive']();
    }
    if (!(await wasServed(tx, memberId, adId))) throw refused.notServed();
    if (!fits) throw inReach ? refused.crowd() : refused.region();

    if (price <= 0 || (action === 'click' && !ad.url && !ad.act)) throw refused.notOffered(a.name);
    if (action === 'install') {
      const [started] = (await rewardOf(tx, { memberId, adId, action: 'download' })).rows;
      if (!started) throw refused.needDownload();
    }

    const share = memberShareFen(price, rate);
    const once = await addReward(tx, { memberId, adId, action, price, share, day: clock.day, now });
    if (changed(once) !== 1) throw refused.taken();

    const spent = await spend[action](tx, { adId, day: clock.day, price });
    if (changed(spent) !== 1) {
      const after = await tx.selectFrom('ads').selectAll().where('id', '=', adId).executeTakeFirstOrThrow();
      throw refused[stoppedBy(after, clock, price) ?? 'spentToday']();
    }

    const entries = [
      { account: Accounts.member(memberId), amount: share },
      { account: Accounts.revenue, amount: price - share },
      { account: Accounts.adBudget(adId), amount: -price },
    ].filter((e) => e.amount !== 0);
    await countStat(tx, adId, clock, statsRegion(region), a.stat, price);
    // last: the accounts' rows (a revenue sub-account among them) are locked for the least time
    await postTransaction(tx, { kind: 'ad_reward', ref: `${memberId}:${adId}:${action}`, memo: a.memo, entries, now });
    return share;
  });
}

/**
 * Records that a member started the download of an ad's app: what install-app asks for later. The link is
 * public, so this answers for any ad that exists; only the first start counts.
 */
export async function recordDownload(db: Kysely<DB>, memberId: number, adId: number, clock: Clock, now: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const ad = await tx.selectFrom('ads').select('id').where('id', '=', adId).executeTakeFirst();
    if (!ad) throw refused.unknownAd();
    const first = await tx
      .insertInto('ad_rewards')
      .values({ member_id: memberId, ad_id: adId, action: 'download', day: clock.day, created_at: now })
      .onConflict((oc) => oc.columns(['member_id', 'ad_id', 'action']).doNothing())
      .executeTakeFirst();
    if (!isOne(first)) return;
    await tx
      .updateTable('ads')
      .set({ download_num: sql`download_num + 1` })
      .where('id', '=', adId)
      .execute();
    const facts = await memberFacts(tx, memberId, clock.day);
    await countStat(tx, adId, clock, facts ? statsRegion(claimRegion(facts)) : '', 'downloads', 0);
  });
}
