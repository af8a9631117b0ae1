// Hand-written minimum: parse the same form, run the same SQL on prepared statements, same reply.
import { createHash, scrypt, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Fastify from 'fastify';
import formbody from '@fastify/formbody';
import SQLite from 'better-sqlite3';
import {
  ageOn,
  fenToYuan,
  Messages,
  memberShareFen,
  normaliseRegion,
  parseExcludedIds,
  profileComplete,
  rateOf,
  Status,
  type Province,
} from '@torvane/protocol';
import { loadConfig } from '@torvane/server';
import { env, sendOurHeaders, serve } from '../child.js';

const db = new SQLite(env('BENCH_TARGET_DB'));
db.pragma('journal_mode = WAL');
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
const settingValue = db.prepare<[string], { value: string }>('select value from settings where name = ? and is_public = 1');
const keyMember = db.prepare<[string, number], { member_id: number; last_used_at: number }>(
  'select member_id, last_used_at from login_keys where key_hash = ? and revoked_at is null and last_used_at > ?',
);
const cfg = loadConfig({});
const tree = JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '../../../app/src/res/area_new'), 'utf8')) as Province[];

const app = Fastify({ logger: false });
sendOurHeaders(app);
await app.register(formbody);
type Form = Record<string, string | undefined>;

const memberOf = (key: string) =>
  key ? keyMember.get(createHash('sha256').update(key).digest('hex'), Date.now() - 30 * 86_400_000)?.member_id : undefined;
const notLoggedIn = { status: Status.NOT_LOGGED_IN, message: Messages.notLoggedIn };

app.post<{ Body: Form }>('/interface/common/admin-config-value', async (req) => {
  const row = settingValue.get((req.body.config_key ?? '').trim());
  return row ? { status: 1, message: '成功', data: JSON.parse(row.value) as unknown } : { status: 4, message: '该配置不存在' };
});

app.post<{ Body: Form }>('/interface/member/is-login', async (req) => {
  return memberOf(req.body.key ?? '') !== undefined ? { status: 1, message: '已登录' } : notLoggedIn;
});

// --- the day and second of the configured zone
function clock() {
  const now = new Date();
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: cfg.timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(now);
  const get = (t: string) => parts.find((p) => p.type === t)!.value;
  return {
    day: `${get('year')}-${get('month')}-${get('day')}`,
    second: Number(get('hour')) * 3600 + Number(get('minute')) * 60 + Number(get('second')),
  };
}

interface Facts {
  email: string;
  birthday: string;
  sex: number;
  income_id: number | null;
  industry_id: number | null;
  job_id: number | null;
  hobbies: string;
  province: string;
  city: string;
  district: string;
  seen_province: string;
  seen_city: string;
  seen_district: string;
}
const factsOf = db.prepare<[number], Facts>(
  `select email, birthday, sex, income_id, industry_id, job_id, hobbies, province, city, district, seen_province, seen_city, seen_district
   from members where id = ?`,
);
const remember = db.prepare('update members set seen_province = ?, seen_city = ?, seen_district = ? where id = ?');

const bucketsOf = (p: string, c: string, d: string) => {
  const keys = [''];
  if (p) keys.push(p);
  if (p && c) keys.push(`${p}/${c}`);
  if (p && c && d) keys.push(`${p}/${c}/${d}`);
  return keys;
};

// running now, in the region bucket, for the crowd: as the server's query states it
const RUNNING = `type = 1 and status = 1 and pay_status = 1 and is_off = 0 and is_pause = 0
  and start_date <= @day and end_date >= @day
  and ((time_from <= time_to and time_from <= @sec and time_to >= @sec) or (time_from > time_to and (time_from <= @sec or time_to >= @sec)))
  and total_spent_fen + min_price_fen <= paid_fen
  and (spent_day <> @day or day_spent_fen + min_price_fen <= day_budget_fen)`;
const crowdSql = (hobbies: number) => {
  const any = (c: string) => `(${c} is null or ${c} = 0)`;
  const is = (c: string, v: string) => `(${any(c)} or ${c} = ${v})`;
  const likes = Array.from({ length: hobbies }, (_, i) => ` or instr(hobbies, @h${i}) > 0`).join('');
  return `(crowd_any = 1 or ((${any('age_min')} or age_min <= @age) and (${any('age_max')} or age_max >= @age) and (sex = 0 or sex = @sex)
    and ${is('income_id', '@income')} and ${is('industry_id', '@industry')} and ${is('subjob_id', '@job')} and (hobbies = ''${likes})))`;
};
const crowdParams = (f: Facts, day: string) => {
  const hobbies = f.hobbies.split('-').filter((h) => h !== '');
  return {
    age: f.birthday ? ageOn(f.birthday, day) : null,
    sex: f.sex,
    income: f.income_id,
    industry: f.industry_id,
    job: f.job_id,
    hobbies,
    named: Object.fromEntries(hobbies.map((h, i) => [`h${i}`, `-${h}-`])),
  };
};

// one statement per shape of request: buckets, excluded ids, hobbies
const feedStatements = new Map<string, SQLite.Statement>();
function feedStatement(buckets: number, excluded: number, hobbies: number) {
  const k = `${buckets}:${excluded}:${hobbies}`;
  let st = feedStatements.get(k);
  if (!st) {
    const not = excluded ? ` and id not in (${Array.from({ length: excluded }, (_, i) => `@x${i}`).join(', ')})` : '';
    const walk = (i: number) =>
      `select * from (select id, title, img_key, click_fen, download_fen, share_fen, earn_key from ads
        where ${RUNNING} and region_key = @b${i} and ${crowdSql(hobbies)}${not}
        order by earn_key desc, id desc limit 10) as b${i}`;
    st = db.prepare(`${Array.from({ length: buckets }, (_, i) => walk(i)).join(' union all ')} order by earn_key desc, id desc limit 10`);
    feedStatements.set(k, st);
  }
  return st;
}

// exposures summed here and written every few seconds, as the server does
const pending = new Map<string, { ad_id: number; day: string; hour: number; region: string; n: number }>();
const upsertStat = db.prepare(
  `insert into ad_stats (ad_id, day, hour, region, exposures, views) values (?, ?, ?, ?, ?, 0)
   on conflict (ad_id, day, hour, region) do update set exposures = ad_stats.exposures + excluded.exposures, views = ad_stats.views + excluded.views`,
);
const flush = db.transaction(() => {
  for (const p of pending.values()) upsertStat.run(p.ad_id, p.day, p.hour, p.region, p.n);
  pending.clear();
});
setInterval(flush, 3000).unref();

interface FeedRow {
  id: number;
  title: string;
  img_key: string;
  click_fen: number;
  download_fen: number;
  share_fen: number;
}

app.post<{ Body: Form }>('/interface/member/index-ad-data-new', async (req) => {
  const memberId = memberOf(req.body.key ?? '');
  if (memberId === undefined) return notLoggedIn;
  const { day, second } = clock();
  const region = normaliseRegion(tree, req.body.p ?? '', req.body.c ?? '', req.body.d ?? '');
  const f = factsOf.get(memberId)!;
  if (f.seen_province !== region.province || f.seen_city !== region.city || f.seen_district !== region.district)
    remember.run(region.province, region.city, region.district, memberId);
  const crowd = crowdParams(f, day);
  const excluded = parseExcludedIds(req.body.ad_ids ?? '');
  const buckets = bucketsOf(region.province, region.city, region.district);
  const rows = feedStatement(buckets.length, excluded.length, crowd.hobbies.length).all({
    day,
    sec: second,
    age: crowd.age,
    sex: crowd.sex,
    income: crowd.income,
    industry: crowd.industry,
    job: crowd.job,
    ...crowd.named,
    ...Object.fromEntries(buckets.map((b, i) => [`b${i}`, b])),
    ...Object.fromEntries(excluded.map((x, i) => [`x${i}`, x])),
  }) as FeedRow[];
  const hour = Math.floor(second / 3600);
  const reg = region.province ? `${region.province}/${region.city}/${region.district}` : '';
  for (const r of rows) {
    const k = `${r.id}\u0000${day}\u0000${hour}\u0000${reg}`;
    const cur = pending.get(k);
    if (cur) cur.n++;
    else pending.set(k, { ad_id: r.id, day, hour, region: reg, n: 1 });
  }
  return {
    status: 1,
    message: '成功',
    datas: rows.map((r) => ({
      id: r.id,
      title: r.title,
      ad_img_key: r.img_key,
      click_pay: fenToYuan(r.click_fen),
      download_pay: fenToYuan(r.download_fen),
      share_pay: fenToYuan(r.share_fen),
    })),
  };
});

// --- the click reward: one transaction of checks, the unique reward row, the conditional spend, the ledger
interface AdRow {
  id: number;
  member_id: number;
  type: number;
  url: string;
  act: number;
  region_key: string;
  click_fen: number;
}
const adById = db.prepare<[number], AdRow>('select * from ads where id = ?');
const hadReward = db.prepare('select id from ad_rewards where member_id = ? and ad_id = ? and action = ?');
const servableStatements = new Map<number, SQLite.Statement>();
const servable = (hobbies: number) => {
  let st = servableStatements.get(hobbies);
  if (!st)
    servableStatements.set(
      hobbies,
      (st = db.prepare(`select id from ads where id = @id and ${RUNNING} and region_key = @bucket and ${crowdSql(hobbies)}`)),
    );
  return st;
};
const wasServed = db.prepare('select ad_id from ad_views where member_id = ? and ad_id = ?');
const addReward = db.prepare(
  `insert into ad_rewards (member_id, ad_id, action, price_fen, member_fen, day, created_at) values (?, ?, 'click', ?, ?, ?, ?)
   on conflict (member_id, ad_id, action) do nothing`,
);
const spend = db.prepare(
  `update ads set day_spent_fen = case when spent_day = @day then day_spent_fen + @price else @price end, spent_day = @day,
     total_spent_fen = total_spent_fen + @price, click_num = click_num + 1
   where id = @id and is_off = 0 and is_pause = 0 and total_spent_fen + @price <= paid_fen
     and (case when spent_day = @day then day_spent_fen else 0 end) + @price <= day_budget_fen`,
);
const ensureAccount = db.prepare(
  'insert into ledger_accounts (code, kind, member_id, created_at) values (?, ?, ?, ?) on conflict (code) do nothing',
);
const accountId = db.prepare<[string], { id: number }>('select id from ledger_accounts where code = ?');
const addTxn = db.prepare<[string, string, string, number], { id: number }>(
  'insert into ledger_transactions (kind, ref, memo, created_at) values (?, ?, ?, ?) returning id',
);
const addEntries = db.prepare('insert into ledger_entries (transaction_id, account_id, amount) values (?, ?, ?), (?, ?, ?), (?, ?, ?)');
const move = db.prepare("update ledger_accounts set balance = balance + ? where id = ? and (kind = 'platform' or balance + ? >= 0)");
const countClick = db.prepare(
  `insert into ad_stats (ad_id, day, hour, region, clicks, spent_fen) values (?, ?, ?, ?, 1, ?)
   on conflict (ad_id, day, hour, region) do update set clicks = ad_stats.clicks + 1, spent_fen = ad_stats.spent_fen + ?`,
);

class Refused extends Error {}

const claimClick = db.transaction((memberId: number, adId: number, rate: number, day: string, second: number, now: number) => {
  const f = factsOf.get(memberId);
  if (!f) throw new Refused('请先登录');
  if (!profileComplete(f)) throw new Refused('请先完善资料');
  const ad = adById.get(adId);
  if (!ad) throw new Refused('广告不存在');
  if (ad.type !== 1) throw new Refused('该广告不提供奖励');
  if (ad.member_id === memberId) throw new Refused('不能领取自己广告的奖励');
  if (hadReward.get(memberId, adId, 'click')) throw new Refused('您已领取过该奖励');
  const region = f.seen_province
    ? { province: f.seen_province, city: f.seen_city, district: f.seen_district }
    : { province: f.province, city: f.city, district: f.district };
  const crowd = crowdParams(f, day);
  const fits =
    bucketsOf(region.province, region.city, region.district).includes(ad.region_key) &&
    servable(crowd.hobbies.length).get({
      id: adId,
      bucket: ad.region_key,
      day,
      sec: second,
      age: crowd.age,
      sex: crowd.sex,
      income: crowd.income,
      industry: crowd.industry,
      job: crowd.job,
      ...crowd.named,
    }) !== undefined;
  if (!fits) throw new Refused('广告未在投放中');
  if (!wasServed.get(memberId, adId)) throw new Refused('请先打开广告详情');
  const price = ad.click_fen;
  if (price <= 0 || (!ad.url && !ad.act)) throw new Refused('该广告没有点击奖励');
  const share = memberShareFen(price, rate);
  if (addReward.run(memberId, adId, price, share, day, now).changes !== 1) throw new Refused('您已领取过该奖励');
  if (spend.run({ day, price, id: adId }).changes !== 1) throw new Refused('今日奖励已发完，明天再来');
  const codes = [`member:${memberId}`, 'platform:revenue', `ad:${adId}`];
  const kinds = ['member', 'platform', 'ad'];
  const ids = codes.map((code, i) => {
    ensureAccount.run(code, kinds[i], i === 0 ? memberId : null, now);
    return accountId.get(code)!.id;
  });
  const amounts = [share, price - share, -price];
  const txn = addTxn.get('ad_reward', `${memberId}:${adId}:click`, '点击广告奖励', now)!.id;
  addEntries.run(txn, ids[0], amounts[0], txn, ids[1], amounts[1], txn, ids[2], amounts[2]);
  for (const i of [0, 1, 2].sort((a, b) => ids[a] - ids[b]))
    if (move.run(amounts[i], ids[i], amounts[i]).changes !== 1) throw new Refused('余额不足');
  const reg = region.province ? `${region.province}/${region.city}/${region.district}` : '';
  countClick.run(adId, day, Math.floor(second / 3600), reg, price, price);
  return share;
});

app.post<{ Body: Form }>('/interface/member/click-ad', async (req) => {
  const memberId = memberOf(req.body.key ?? '');
  if (memberId === undefined) return notLoggedIn;
  const adId = Number(req.body.ad_id);
  const rate = rateOf(JSON.parse(settingValue.get('cash_rate')?.value ?? 'null'));
  if (rate === undefined) return { status: Status.REFUSED, message: '奖励暂时无法发放，请稍后再试' };
  const { day, second } = clock();
  try {
    // the write lock at BEGIN, as ours takes it
    const share = claimClick.immediate(memberId, adId, rate, day, second, Date.now());
    return { status: 1, message: '点击奖励已到账', data: { money: fenToYuan(share) } };
  } catch (e) {
    if (e instanceof Refused) return { status: Status.REFUSED, message: e.message };
    throw e;
  }
});

// --- the records screen: one read of the account's lines, grouped by day in the zone
const MARKS: Record<string, (memo: string) => string> = {
  ad_reward: (memo) => memo || '广告奖励',
  invite_reward: (memo) => memo || '邀请好友奖励',
  channel_payment: (memo) => memo || '在线支付',
  recharge: (memo) => (memo && memo !== '充值' ? `充值（${memo}）` : '充值'),
  payment_credit: (memo) => `付款转入余额：${memo}`,
  ad_payment: (memo) => `支付广告：${memo}`,
  ad_payment_extra: (memo) => `广告追加费用：${memo}`,
  ad_refund: (memo) => `广告结束退款：${memo}`,
  ad_review_refund: (memo) => `广告审核未通过退款：${memo}`,
  withdrawal: (memo) => `提现到支付宝：${memo}`,
  withdrawal_refund: (memo) => `提现未通过退回：${memo}`,
};
const markOf = (kind: string, memo: string) => MARKS[kind]?.(memo) ?? (memo || kind);
const stampFormat = new Intl.DateTimeFormat('en-CA', {
  timeZone: cfg.timeZone,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});
function offsetAt(at: number): number {
  const p: Record<string, string> = {};
  for (const part of stampFormat.formatToParts(at)) p[part.type] = part.value;
  return Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour, +p.minute, +p.second) - Math.floor(at / 1000) * 1000;
}
const WEEK_MS = 7 * 86_400_000;
const two = (n: number) => (n < 10 ? `0${n}` : `${n}`);
/** Stamps in the zone, asking the zone once or twice a week of instants: its offset is the same at both ends nearly always. */
function stamper() {
  const weeks = new Map<number, number>();
  return (at: number) => {
    const w = Math.floor(at / WEEK_MS);
    let offset = weeks.get(w);
    if (offset === undefined) {
      const start = offsetAt(w * WEEK_MS);
      weeks.set(w, (offset = start === offsetAt((w + 1) * WEEK_MS - 1000) ? start : NaN));
    }
    const local = new Date(at + (Number.isNaN(offset) ? offsetAt(at) : offset));
    return `${local.getUTCFullYear()}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())} ${two(local.getUTCHours())}:${two(local.getUTCMinutes())}:${two(local.getUTCSeconds())}`;
  };
}
const accountByCode = db.prepare<[string], { id: number }>('select id from ledger_accounts where code = ?');
interface Line {
  id: number;
  amount: number;
  kind: string;
  memo: string;
  created_at: number;
}
// a page is 200 lines or 20 days, whichever comes first, and ends with a whole day unless its first is longer
const PAGE_LINES = 200;
const PAGE_DAYS = 20;
const FROM = `from ledger_entries as e inner join ledger_transactions as t on t.id = e.transaction_id where e.account_id = ?`;
const statementsOf = (sign: '>' | '<') => ({
  newest: db.prepare<[number, number, number], Line>(
    `select e.id, e.amount, t.kind, t.memo, t.created_at ${FROM} and e.amount ${sign} ? order by e.id desc limit ?`,
  ),
  before: db.prepare<[number, number, number, number], Line>(
    `select e.id, e.amount, t.kind, t.memo, t.created_at ${FROM} and e.amount ${sign} ? and e.id < ? order by e.id desc limit ?`,
  ),
  above: db.prepare<[number, number, number], { created_at: number }>(
    `select t.created_at ${FROM} and e.amount ${sign} ? and e.id >= ? order by e.id asc limit 1`,
  ),
  daySum: db.prepare<[number, number, number, number], { fen: number }>(
    `select coalesce(sum(e.amount), 0) as fen ${FROM} and e.amount ${sign} ? and t.created_at >= ? and t.created_at < ?`,
  ),
});
const income = statementsOf('>');
const expense = statementsOf('<');
const midnight = (date: string) => {
  const utc = Date.parse(`${date}T00:00:00Z`);
  return utc - offsetAt(utc - offsetAt(utc));
};

app.post<{ Body: Form }>('/interface/member/record-list', async (req) => {
  const memberId = memberOf(req.body.key ?? '');
  if (memberId === undefined) return notLoggedIn;
  const type = Number(req.body.type);
  if (type !== 1 && type !== 2) return { status: Status.REFUSED, message: '记录类型有误' };
  const lastId = req.body.last_id ? Number(req.body.last_id) : undefined;
  const account = accountByCode.get(`member:${memberId}`);
  if (!account) return { status: 1, message: '成功', datas: [], has_more: 0 };
  const q = type === 1 ? income : expense;
  const rows = lastId === undefined ? q.newest.all(account.id, 0, PAGE_LINES + 1) : q.before.all(account.id, 0, lastId, PAGE_LINES + 1);
  if (rows.length === 0) return { status: 1, message: '成功', datas: [], has_more: 0 };
  const stampOf = stamper();
  const days = rows.map((r) => stampOf(r.created_at).slice(0, 10));
  // the last day boundary inside the limits; a first day longer than a page is cut at the limit
  let cut = 0;
  let runs = 0;
  for (let i = 0; i < days.length && i <= PAGE_LINES; i++) {
    if (i > 0 && days[i] === days[i - 1]) continue;
    if (i > 0 && runs <= PAGE_DAYS) cut = i;
    if (++runs > PAGE_DAYS) break;
  }
  if (rows.length <= PAGE_LINES && runs <= PAGE_DAYS) cut = rows.length;
  else if (cut === 0) cut = PAGE_LINES;
  const above = lastId === undefined ? undefined : q.above.get(account.id, 0, lastId);
  const aboveDay = above ? stampOf(above.created_at).slice(0, 10) : undefined;
  const belowDay = cut < rows.length ? days[cut] : undefined;
  // newest first by time, ties in ledger order
  const order = rows
    .slice(0, cut)
    .map((_, i) => i)
    .sort((a, b) => rows[b].created_at - rows[a].created_at || a - b);
  const groups: {
    date: string;
    total_money: string;
    data: { id: number; mark: string; created_at: string; money: string }[];
  }[] = [];
  let day = '';
  let total = 0;
  let data: { id: number; mark: string; created_at: string; money: string }[] = [];
  const close = () => {
    if (!day) return;
    // a day that may reach past the page is summed over all its lines
    if ((aboveDay !== undefined && day >= aboveDay) || (belowDay !== undefined && day <= belowDay)) {
      const next = new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
      total = Math.abs(Number(q.daySum.get(account.id, 0, midnight(day), midnight(next))!.fen));
    }
    groups.push({ date: day, total_money: fenToYuan(total), data });
  };
  for (const i of order) {
    const r = rows[i];
    const stamp = stampOf(r.created_at);
    const date = stamp.slice(0, 10);
    if (date !== day) {
      close();
      day = date;
      total = 0;
      data = [];
    }
    const fen = Math.abs(r.amount);
    total += fen;
    data.push({ id: r.id, mark: markOf(r.kind, r.memo), created_at: stamp, money: fenToYuan(fen) });
  }
  close();
  return { status: 1, message: '成功', datas: groups, has_more: cut < rows.length ? 1 : 0 };
});

// --- paying an ad from the balance: the ad, the pay password (a turn of the member's, then scrypt), the payment
// and its ledger lines
const payHashOf = db.prepare<[number], { pay_password_hash: string }>('select pay_password_hash from members where id = ?');
const throttleOf = db.prepare<[string], { failures: number; locked_until: number }>('select * from login_throttle where subject = ?');
const takeTurn = db.prepare(
  `insert into rate_gates (gate, touched_at) values (?, ?)
   on conflict (gate) do update set touched_at = excluded.touched_at where rate_gates.touched_at <= ?`,
);
const giveTurnBack = db.prepare('delete from rate_gates where gate = ? and touched_at = ?');
const countFailure = db.prepare(
  `insert into login_throttle (subject, failures, last_failure_at, locked_until) values (?, ?, ?, ?)
   on conflict (subject) do update set failures = excluded.failures, last_failure_at = excluded.last_failure_at,
   locked_until = excluded.locked_until`,
);
const clearFailures = db.prepare(
  'update login_throttle set failures = 0, locked_until = 0 where subject = ? and (failures > 0 or locked_until > 0)',
);
const MAX_FAILURES = 5;
const LOCK_MS = 15 * 60_000;
const TURN_MS = 15_000;
const lockedText = (until: number, now: number) => `支付密码错误次数过多，请${Math.min(15, Math.ceil((until - now) / 60_000))}分钟后再试`;

// as many hashes at once as ours allows per process
let hashing = 0;
const hashWaiting: (() => void)[] = [];
async function derive(password: string, salt: Buffer, N: number, r: number, p: number, length: number): Promise<Buffer> {
  if (hashing >= 2) await new Promise<void>((resolve) => hashWaiting.push(resolve));
  else hashing++;
  try {
    return await new Promise<Buffer>((resolve, reject) =>
      scrypt(password.normalize('NFC'), salt, length, { N, r, p, maxmem: 128 * N * r * 2 }, (err, key) =>
        err ? reject(err) : resolve(key),
      ),
    );
  } finally {
    const next = hashWaiting.shift();
    if (next) next();
    else hashing--;
  }
}
async function verify(password: string, stored: string): Promise<boolean> {
  const [, N, r, p, salt, hash] = stored.split('$');
  const expected = Buffer.from(hash, 'base64');
  return timingSafeEqual(await derive(password, Buffer.from(salt, 'base64'), Number(N), Number(r), Number(p), expected.length), expected);
}

const openOrdersOf = db.prepare("select id, member_id, balance_fen, channel, out_trade_no from orders where ad_id = ? and state = 'open'");
const expireOrder = db.prepare("update orders set state = 'expired', closed_at = ?, updated_at = ? where id = ? and state = 'open'");
const releaseHold = db.prepare('update ledger_accounts set held = held - ? where code = ? and held >= ?');
const spendableOf = db.prepare<[string], { balance: number; held: number }>('select balance, held from ledger_accounts where code = ?');
const claimPayment = db.prepare<[number, number, number], { member_id: number; title: string; paid_fen: number }>(
  `update ads set pay_status = 1, status = 2, paid_fen = days * day_budget_fen, paid_at = ?, reason = '', updated_at = ?
   where id = ? and pay_status = 2 and has_programme = 1 and is_off = 0 and days * day_budget_fen > 0
   returning member_id, title, paid_fen`,
);
const accountsIn = db.prepare<[string, string], { id: number; code: string }>('select id, code from ledger_accounts where code in (?, ?)');
const paymentsOf = db.prepare<[string], { n: number }>(
  `select count(*) as n from ledger_entries e join ledger_accounts a on a.id = e.account_id
   join ledger_transactions t on t.id = e.transaction_id where a.code = ? and t.kind = 'ad_payment'`,
);
const addTwoEntries = db.prepare('insert into ledger_entries (transaction_id, account_id, amount) values (?, ?, ?), (?, ?, ?)');
const moveHeld = db.prepare(
  "update ledger_accounts set balance = balance + ? where id = ? and (kind = 'platform' or balance - held + ? >= 0)",
);

const payFromBalance = db.transaction((adId: number, memberId: number, now: number) => {
  const member = `member:${memberId}`;
  for (const o of openOrdersOf.all(adId) as { id: number; member_id: number; balance_fen: number }[])
    if (expireOrder.run(now, now, o.id).changes === 1 && o.balance_fen > 0)
      releaseHold.run(o.balance_fen, `member:${o.member_id}`, o.balance_fen);
  spendableOf.get(member);
  const claimed = claimPayment.get(now, now, adId);
  if (!claimed) throw new Refused('该广告已支付');
  const codes = [member, `ad:${adId}`];
  const ids = new Map(accountsIn.all(codes[0], codes[1]).map((a) => [a.code, a.id]));
  for (const [i, code] of codes.entries())
    if (!ids.has(code)) {
      ensureAccount.run(code, i === 0 ? 'member' : 'ad', i === 0 ? memberId : null, now);
      ids.set(code, accountId.get(code)!.id);
    }
  const amount = claimed.paid_fen;
  // numbered after the claim, as ours: the ad's earlier payments
  const n = paymentsOf.get(`ad:${adId}`)!.n + 1;
  const txn = addTxn.get('ad_payment', `ad:${adId}:pay:${n}`, claimed.title, now)!.id;
  const [m, a] = [ids.get(member)!, ids.get(codes[1])!];
  addTwoEntries.run(txn, m, -amount, txn, a, amount);
  for (const [id, fen] of m < a
    ? [
        [m, -amount],
        [a, amount],
      ]
    : [
        [a, amount],
        [m, -amount],
      ])
    if (moveHeld.run(fen, id, fen).changes !== 1) throw new Refused('余额不足');
});

app.post<{ Body: Form }>('/interface/sender/ad-pay', async (req) => {
  const memberId = memberOf(req.body.key ?? '');
  if (memberId === undefined) return notLoggedIn;
  const adId = Number(req.body.ad_id);
  const password = (req.body.pay_password ?? '').trim();
  const now = Date.now();
  try {
    const ad = adById.get(adId) as
      | (AdRow & { pay_status: number; is_off: number; has_programme: number; days: number; day_budget_fen: number; start_date: string })
      | undefined;
    if (!ad || ad.member_id !== memberId) return { status: Status.NOT_FOUND, message: '广告不存在' };
    if (ad.pay_status === 1) throw new Refused('该广告已支付');
    if (ad.is_off) throw new Refused('该广告已经结束');
    if ((ad.has_programme ? ad.days * ad.day_budget_fen : 0) <= 0) throw new Refused('请先保存投放方案');
    if (ad.start_date < clock().day) throw new Refused('广告开始日期已过，请修改投放日期后再支付');
    if (Number(req.body.type) !== 0 || Number(req.body.is_banlance) !== 1) throw new Refused('请选择正确的支付方式');
    const { pay_password_hash: hash } = payHashOf.get(memberId)!;
    if (!hash) return { status: Status.NEED_PAY_PASSWORD, message: '您还未设置支付密码' };
    if (password === '') throw new Refused('请输入支付密码');
    const subject = `pay:${memberId}`;
    const seen = throttleOf.get(subject);
    if (seen && seen.locked_until > now) throw new Refused(lockedText(seen.locked_until, now));
    // the members take turns in the bench, so a turn is always free here, as it nearly always is for ours
    const gate = `pay-password:${memberId}`;
    const until = now + TURN_MS;
    if (takeTurn.run(gate, until, now).changes !== 1) throw new Refused('系统繁忙,请稍后再试');
    try {
      const row = throttleOf.get(subject);
      if (row && row.locked_until > now) throw new Refused(lockedText(row.locked_until, now));
      if (!(await verify(password, payHashOf.get(memberId)!.pay_password_hash))) {
        const count = (row && row.locked_until === 0 ? row.failures : 0) + 1;
        countFailure.run(subject, count, now, count >= MAX_FAILURES ? now + LOCK_MS : 0);
        throw new Refused(count >= MAX_FAILURES ? '支付密码错误次数过多，请15分钟后再试' : '支付密码错误');
      }
      clearFailures.run(subject);
    } finally {
      giveTurnBack.run(gate, until);
    }
    payFromBalance.immediate(adId, memberId, now);
    return { status: 1, message: '支付成功' };
  } catch (e) {
    if (e instanceof Refused) return { status: Status.REFUSED, message: e.message };
    throw e;
  }
});

await serve(app, async () => {
  await app.close();
  flush();
  db.close();
});
