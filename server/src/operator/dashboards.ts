/*
 * Answers three read-only operator calls by combining database aggregates with gap-free lists of
 * days. The two range dashboards first turn the raw input into a checked list of days, run grouped
 * queries over the same range, put the results in maps keyed by day and then walk the list, so a
 * day without rows shows zero. The ad dashboard instead derives its days from the ad's own run and
 * its statistics. Amounts stay in fen until the reply is built, and days are strings compared and
 * sorted as text, so their format must sort in calendar order.
 */
import { sql } from 'kysely';
import {
  adDisplayState,
  AdType,
  dayIn,
  fenToYuan,
  Payment,
  Review,
  type AdDashboard,
  type AdDashboardDay,
  type MarketDay,
  type MembersDay,
} from '@torvane/protocol';
import { Accounts, balanceOf, revenueAccounts } from '../domain/ledger.js';
import { dayStart } from '../domain/zone.js';
import { badInput, idOf, notFound, type CallContext, type Handlers, type Raw } from './context.js';
import { dayAdIncome, dayOf, nextDay } from './finance.js';

/** The dashboards: members, the marketplace, one ad. */
export type DashboardCall = 'membersDashboard' | 'marketDashboard' | 'adDashboard';

/** The longest range a dashboard shows: a quarter. */
export const DASHBOARD_MAX_DAYS = 92;
// an ad's chart: at most a year of its run
const AD_MAX_DAYS = 366;

/**
 * Sums can arrive as number, string or bigint, and as null or undefined when no row matched; the
 * last two become 0 yuan.
 */
const yuan = (fen: number | string | bigint | null | undefined) => fenToYuan(Number(fen ?? 0));
const count = (v: number | string | bigint | null | undefined) => Number(v ?? 0);

/** from and to (inclusive) and every day between them, in order. */
function rangeOf(raw: Raw): { from: string; to: string; days: string[] } {
  const from = dayOf(raw, 'from');
  const to = dayOf(raw, 'to');
  if (from > to) throw badInput('开始日期不能晚于结束日期');
  const days: string[] = [];
  // Both ends are included, so equal dates give one day. The limit is tested inside the loop: 92
  // days pass, the 93rd push throws, and a huge range stops there instead of being built in full.
  for (let d = from; d <= to; d = nextDay(d)) {
    days.push(d);
    if (days.length > DASHBOARD_MAX_DAYS) throw badInput(`一次最多查看 ${DASHBOARD_MAX_DAYS} 天`);
  }
  return { from, to, days };
}

/** Counts instants by their day in the zone. */
function perDay(zone: string, instants: readonly (number | string | bigint | null)[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const at of instants) {
    // Without this skip Number(null) would be 0, and the row would count on the day of the epoch.
    if (at === null) continue;
    const d = dayIn(zone, new Date(Number(at)));
    out.set(d, (out.get(d) ?? 0) + 1);
  }
  return out;
}

/** What an ad's money bought: rewards paid from it, and the days of a banner or start-screen ad the platform kept. */
async function adSpentFen(ctx: CallContext, adId: number, rewardsFen: number): Promise<number> {
  // Sums only the entries on revenue accounts, so the other sides of the same ad_income
  // transactions stay out. The ad is matched by its exact ref, for example ad:7. An ad without
  // such postings adds 0 to its rewards.
  const income = await ctx.db
    .selectFrom('ledger_transactions as t')
    .innerJoin('ledger_entries as e', 'e.transaction_id', 't.id')
    .innerJoin('ledger_accounts as a', 'a.id', 'e.account_id')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('e.amount'), eb.val(0)).as('fen'))
    .where('t.kind', '=', 'ad_income')
    .where('t.ref', '=', `ad:${adId}`)
    .where('a.code', 'in', revenueAccounts)
    .executeTakeFirst();
  return rewardsFen + count(income?.fen);
}

export const dashboardHandlers: Handlers<DashboardCall> = {
  async membersDashboard(raw, ctx) {
    const { from, to, days } = rangeOf(raw);
    const zone = ctx.cfg.timeZone;
    const start = dayStart(zone, from);
    // Exclusive end: the start of the day after the last one. For 2024-03-01 to 2024-03-03 it is
    // the start of 2024-03-04 in the zone, so the whole of the 3rd counts. Adding 24 hours instead
    // would go wrong where a clock change makes a day longer or shorter.
    const end = dayStart(zone, nextDay(to));
    // by their indexes: members(created_at), certifications(status, reviewed_at)
    const joined = await ctx.db
      .selectFrom('members')
      .select('created_at')
      .where('created_at', '>=', start)
      .where('created_at', '<', end)
      .execute();
    const passed = await ctx.db
      .selectFrom('certifications')
      .select('reviewed_at')
      .where('status', '=', 1)
      .where('reviewed_at', '>=', start)
      .where('reviewed_at', '<', end)
      .execute();
    const joinedOn = perDay(
      zone,
      joined.map((m) => m.created_at),
    );
    const passedOn = perDay(
      zone,
      passed.map((c) => c.reviewed_at),
    );
    // This total and the next ignore the chosen range; they cover the whole tables at the time of
    // the call.
    const total = await ctx.db
      .selectFrom('members')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    // Distinct members, so someone with two passed certifications counts once here, while the
    // daily figures count certification rows.
    const certified = await ctx.db
      .selectFrom('certifications')
      .select((eb) => eb.fn.count<number>('member_id').distinct().as('n'))
      .where('status', '=', 1)
      .executeTakeFirst();
    return {
      total: count(total?.n),
      certified_total: count(certified?.n),
      days: days.map((day): MembersDay => ({ day, new_members: joinedOn.get(day) ?? 0, certified: passedOn.get(day) ?? 0 })),
    };
  },

  async marketDashboard(raw, ctx) {
    const { from, to, days } = rangeOf(raw);
    // the my-ads list's running: approved, paid, neither finished nor paused
    const running = await ctx.db
      .selectFrom('ads')
      .select(['type', (eb) => eb.fn.countAll<number>().as('n')])
      .where('has_programme', '=', 1)
      .where('status', '=', Review.approved)
      .where('pay_status', '=', Payment.paid)
      .where('is_off', '=', 0)
      .where('is_pause', '=', 0)
      .where('deleted_at', 'is', null)
      .groupBy('type')
      .execute();
    // A type with no running ad has no group in the result, so find gives undefined and the count
    // is 0.
    const runningOf = (type: number) => count(running.find((r) => r.type === type)?.n);
    // by the day indexes of ad_stats and ad_rewards
    const spend = await ctx.db
      .selectFrom('ad_stats')
      .select(['day', (eb) => eb.fn.sum<number>('spent_fen').as('fen')])
      .where('day', '>=', from)
      .where('day', '<=', to)
      .groupBy('day')
      .execute();
    // The share is taken row by row before summing: a price of 100 fen with 70 for the member adds
    // 30 to the platform's share.
    const rewards = await ctx.db
      .selectFrom('ad_rewards')
      .select([
        'day',
        (eb) => eb.fn.sum<number>('member_fen').as('member'),
        (eb) => eb.fn.sum<number>(sql`price_fen - member_fen`).as('share'),
      ])
      .where('day', '>=', from)
      .where('day', '<=', to)
      .groupBy('day')
      .execute();
    const placement = await dayAdIncome(ctx.db, ctx.cfg.timeZone, from, to);
    const spendOf = new Map(spend.map((r) => [r.day, count(r.fen)]));
    const rewardsOf = new Map(rewards.map((r) => [r.day, { member: count(r.member), share: count(r.share) }]));
    return {
      running_ads: running.reduce((sum, r) => sum + count(r.n), 0),
      running_by_type: {
        routine: runningOf(AdType.routine),
        banner: runningOf(AdType.banner),
        start_screen: runningOf(AdType.startScreen),
      },
      days: days.map((day): MarketDay => ({
        day,
        spend: yuan(spendOf.get(day)),
        rewards: yuan(rewardsOf.get(day)?.member),
        platform_share: yuan(rewardsOf.get(day)?.share),
        placement: yuan(placement.get(day)),
      })),
    };
  },

  async adDashboard(raw, ctx) {
    const adId = idOf(raw, 'ad_id');
    const ad = await ctx.db
      .selectFrom('ads as a')
      .innerJoin('members as m', 'm.id', 'a.member_id')
      .select([
        'a.id',
        'a.title',
        'a.type',
        'a.member_id',
        'm.phone',
        'a.status',
        'a.pay_status',
        'a.is_off',
        'a.is_pause',
        'a.has_programme',
        'a.paid_fen',
        'a.total_spent_fen',
        'a.start_date',
        'a.end_date',
        'a.ended_at',
      ])
      .where('a.id', '=', adId)
      .executeTakeFirst();
    if (!ad) throw notFound('广告不存在');
    // the primary key of ad_stats begins with the ad
    const stats = await ctx.db
      .selectFrom('ad_stats')
      .select((eb) => [
        'day',
        eb.fn.sum<number>('spent_fen').as('spent'),
        eb.fn.sum<number>('exposures').as('exposures'),
        eb.fn.sum<number>('clicks').as('clicks'),
        eb.fn.sum<number>('shares').as('shares'),
        eb.fn.sum<number>('downloads').as('downloads'),
        eb.fn.sum<number>('installs').as('installs'),
      ])
      .where('ad_id', '=', adId)
      .groupBy('day')
      .execute();
    // Grouping left one row per day, so no entry overwrites another.
    const byDay = new Map(stats.map((s) => [s.day, s]));
    // the days it ran show even without a figure; a chart without gaps
    const today = dayIn(ctx.cfg.timeZone, new Date(ctx.now));
    // Starts from the days with statistics, so figures outside the planned run still show; the set
    // keeps a day found both ways from appearing twice.
    const runDays = new Set(stats.map((s) => s.day));
    if (ad.has_programme && ad.pay_status === Payment.paid && ad.start_date) {
      // An ad that has not ended uses today, which leaves the minimum below unchanged.
      const ended = ad.ended_at === null ? today : dayIn(ctx.cfg.timeZone, new Date(Number(ad.ended_at)));
      // The earliest of the three: with end date 2024-05-31, today 2024-05-10 and ended
      // 2024-05-08, the last day is 2024-05-08. A null end date sorts as the text "null", after
      // dates that begin with a digit, so it never wins.
      const last = [ad.end_date, today, ended].sort()[0];
      // A start on 2024-05-06 with that last day adds three days; a start later than the last day
      // adds none. The counter caps only the days filled in here, not those that came from
      // statistics.
      for (let d = ad.start_date, n = 0; d <= last && n < AD_MAX_DAYS; d = nextDay(d), n++) runDays.add(d);
    }
    const days = [...runDays].sort().map((day): AdDashboardDay => {
      const s = byDay.get(day);
      return {
        day,
        spend: yuan(s?.spent),
        exposures: count(s?.exposures),
        clicks: count(s?.clicks),
        shares: count(s?.shares),
        downloads: count(s?.downloads),
        installs: count(s?.installs),
      };
    });
    // Adds up the statistics rows rather than the chart's days; filled-in days are zero, so both
    // give the same sum.
    const total = (k: 'exposures' | 'clicks' | 'shares' | 'downloads' | 'installs') => stats.reduce((sum, s) => sum + count(s[k]), 0);
    // The money left is the ledger balance of the ad's budget account, read separately, not paid
    // minus spent.
    const result: AdDashboard = {
      ad_id: ad.id,
      title: ad.title,
      type: ad.type,
      state: adDisplayState({ ...(ad.has_programme ? {} : { day_budget: null }), ...ad }),
      member_id: ad.member_id,
      phone: ad.phone,
      paid: yuan(ad.paid_fen),
      spent: yuan(await adSpentFen(ctx, adId, Number(ad.total_spent_fen))),
      left: yuan(await balanceOf(ctx.db, Accounts.adBudget(adId))),
      exposures: total('exposures'),
      clicks: total('clicks'),
      shares: total('shares'),
      downloads: total('downloads'),
      installs: total('installs'),
      days,
    };
    return result;
  },
};
