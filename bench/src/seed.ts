import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { dayIn, type Province } from '@torvane/protocol';
import { createSystem, facts, loadConfig, openSqlite } from '@torvane/server';

const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** The i-th six-letter invitation code; distinct for every i below 31^6. */
function inviteCode(i: number): string {
  let s = '';
  for (let k = 0; k < 6; k++) {
    s = CODE_ALPHABET[i % CODE_ALPHABET.length] + s;
    i = Math.floor(i / CODE_ALPHABET.length);
  }
  return s;
}

export const sha256hex = (s: string) => createHash('sha256').update(s).digest('hex');

const TIME_ZONE = loadConfig({}).timeZone;
const repo = path.resolve(import.meta.dirname, '../..');

/** The benchmark member's region: what the feed request sends and the profile holds. */
export const BENCH_REGION = { p: '四川省', c: '成都市', d: '武侯区' } as const;

export interface Seeded {
  file: string;
  /** the benchmark member's key: a full profile in BENCH_REGION */
  key: string;
  members: number;
  /** login key and id of the i-th member (0-based) */
  keyOf(i: number): string;
  idOf(i: number): number;
}

const configFor = (dataDir: string) => ({ ...loadConfig({}), dataDir, appDir: path.join(dataDir, 'no-app'), logLevel: 'silent' });

function openRaw(file: string) {
  const raw = new SQLite(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  return raw;
}

/**
 * Builds the schema and base settings through the real system, then adds `members` members,
 * each with one live login key and a complete profile, in a single transaction.
 */
export async function seedDatabase(dataDir: string, members: number, name = 'torvane.db'): Promise<Seeded> {
  const file = path.join(dataDir, name);
  const system = await createSystem(configFor(dataDir), { database: openSqlite(file) });
  await system.close();

  const raw = openRaw(file);
  const addMember = raw.prepare(
    `insert into members (phone, invite_code, created_at, email, sex, birthday, province, city, district, hobbies)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const addKey = raw.prepare(
    'insert into login_keys (key_hash, member_id, created_at, last_used_at, revoked_at) values (?, ?, ?, ?, null)',
  );
  // keys follow from a salt of this run, so the load generator can name any member without holding a list
  const salt = createHash('sha256').update(`${process.pid}:${Date.now()}:${Math.random()}`).digest('base64url');
  const keyOf = (i: number) => createHash('sha256').update(`${salt}:${i}`).digest('base64url').slice(0, 32);
  const ids = new Int32Array(members);
  const pick = Math.floor(members / 2);
  const now = Date.now();
  raw.transaction(() => {
    for (let i = 0; i < members; i++) {
      const birthday = `19${70 + (i % 30)}-0${1 + (i % 9)}-1${i % 10}`;
      ids[i] = Number(
        addMember.run(
          `139${String(i).padStart(8, '0')}`,
          inviteCode(i),
          now,
          `m${i}@bench.test`,
          1 + (i % 2),
          birthday,
          BENCH_REGION.p,
          BENCH_REGION.c,
          BENCH_REGION.d,
          '阅读-电影-',
        ).lastInsertRowid,
      );
      addKey.run(sha256hex(keyOf(i)), ids[i], now, now);
    }
    // the benchmark member: every crowd field filled
    const job = raw.prepare<[], { id: number; industry_id: number }>('select id, industry_id from occupations order by id limit 1').get();
    raw
      .prepare(
        'update members set sex = 1, birthday = ?, income_id = 3, industry_id = ?, job_id = ?, hobbies = ?, nickname = ? where id = ?',
      )
      .run('1990-05-20', job?.industry_id ?? null, job?.id ?? null, '阅读-旅游-美食-', '基准会员', ids[pick]);
  })();
  raw.pragma('wal_checkpoint(TRUNCATE)');
  raw.close();
  return { file, key: keyOf(pick), members, keyOf, idOf: (i) => ids[i] };
}

/** A copy of a seeded database (checkpointed, closed) under another name. */
export function copyDatabase(seeded: Seeded, name: string): Seeded {
  const file = path.join(path.dirname(seeded.file), name);
  fs.copyFileSync(seeded.file, file);
  return { ...seeded, file };
}

// the same ads in every run
function prng(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Template = Omit<facts.RoutineAdFact, 'member_id' | 'start_date' | 'end_date' | 'day_budget_fen'> & { weight: number };

/** Shapes of the ads, each with its share of the whole: several provinces, everywhere, some crowds. */
function templates(tree: readonly Province[]): Template[] {
  const list: Template[] = [];
  // everywhere, no crowd, prices spread
  for (const [click, share, download] of [
    [10, 0, 0],
    [20, 10, 0],
    [30, 20, 0],
    [40, 0, 100],
    [50, 30, 0],
    [60, 40, 0],
    [0, 50, 0],
    [80, 0, 0],
  ])
    list.push({ weight: 1, click_fen: click, share_fen: share, download_fen: download, url: '/share/' });
  // everywhere, crowds the benchmark member is not in, priced among the others: the feed passes over them
  list.push({ weight: 1, click_fen: 40, share_fen: 10, sex: 2, url: '/share/' });
  list.push({ weight: 1, click_fen: 30, age_min: 50, age_max: 60, url: '/share/' });
  // everywhere, crowds the member is in
  list.push({ weight: 1, click_fen: 70, age_min: 20, age_max: 45, hobbies: ['阅读'], url: '/share/' });
  list.push({ weight: 1, click_fen: 45, sex: 1, income_id: 3, url: '/share/' });
  // the member's city, district, a neighbouring district
  list.push({ weight: 1, province: '四川省', city: '成都市', click_fen: 35, share_fen: 20, url: '/share/' });
  list.push({ weight: 1, province: '四川省', city: '成都市', click_fen: 90, hobbies: ['游戏'], url: '/share/' });
  list.push({ weight: 1, province: '四川省', city: '成都市', district: '武侯区', click_fen: 25, url: '/share/' });
  list.push({ weight: 1, province: '四川省', city: '成都市', district: '锦江区', click_fen: 120, url: '/share/' });
  // the rest of the country: the first two cities of every province, half of them with a district
  let n = 0;
  for (const p of tree)
    for (const c of p.sub.slice(0, 2)) {
      const district = n % 2 && c.sub && c.sub.length ? c.sub[0].name : '';
      list.push({
        weight: 2.5,
        province: p.name,
        city: c.name,
        district,
        click_fen: 10 + (n % 9) * 10,
        share_fen: (n % 3) * 10,
        url: '/share/',
      });
      if (n % 4 === 0)
        list.push({ weight: 0.6, province: p.name, city: c.name, click_fen: 60, sex: 2, age_min: 18, age_max: 30, url: '/share/' });
      n++;
    }
  return list;
}

/** What every click-ad request claims from: everywhere, no crowd, a page to read, one price. */
export const CLICK_FEN = 50;

export interface SeededAds {
  count: number;
  /** ads the click-ad requests claim, in id order */
  clickAds: number[];
}

/**
 * Adds `count` running routine ads: one of each shape through the real seed, the rest copied from them with raw
 * SQL (only their title and creation time differ) and funded by one ledger transaction. `clickAds` of the
 * count are the click-ad bench's ads.
 */
export async function addAds(seeded: Seeded, count: number, clickAds = 0): Promise<SeededAds> {
  const dataDir = path.dirname(seeded.file);
  const tree = JSON.parse(fs.readFileSync(path.join(repo, 'app/src/res/area_new'), 'utf8')) as Province[];
  const shapes = templates(tree);
  const today = dayIn(TIME_ZONE);
  const shift = (n: number) => new Date(Date.parse(`${today}T00:00:00Z`) + n * 86400000).toISOString().slice(0, 10);
  const dates = { start_date: shift(-1), end_date: shift(90) };

  const system = await createSystem(configFor(dataDir), { database: openSqlite(seeded.file) });
  const db = system.database.db;
  const owner = await facts.seedMember(db, { nickname: '基准广告主' });
  const made: number[] = [];
  for (const [i, t] of shapes.entries())
    made.push(await facts.seedRoutineAd(db, { ...t, title: `基准广告 ${i}`, member_id: owner.id, day_budget_fen: 20_000, ...dates }, tree));
  const clickShape =
    clickAds > 0
      ? await facts.seedRoutineAd(db, {
          title: '基准点击广告',
          member_id: owner.id,
          url: '/share/',
          click_fen: CLICK_FEN,
          // every member of the run may claim every one of them
          day_budget_fen: CLICK_FEN * seeded.members,
          ...dates,
        })
      : 0;
  await system.close();

  const raw = openRaw(seeded.file);
  const columns = (raw.pragma('table_info(ads)') as { name: string }[]).map((c) => c.name).filter((c) => c !== 'id');
  const own: Record<string, string> = { title: '@title', search_text: '@title', created_at: '@at', updated_at: '@at' };
  const copy = raw.prepare(
    `insert into ads (${columns.join(', ')}) select ${columns.map((c) => own[c] ?? c).join(', ')} from ads where id = @from`,
  );
  const paidOf = raw.prepare<[number], { paid_fen: number }>('select paid_fen from ads where id = ?');
  const addAccount = raw.prepare("insert into ledger_accounts (code, kind, member_id, balance, created_at) values (?, 'ad', null, ?, ?)");
  const addEntry = raw.prepare('insert into ledger_entries (transaction_id, account_id, amount) values (?, ?, ?)');

  const weights = shapes.map((s) => s.weight);
  const total = weights.reduce((a, b) => a + b, 0);
  const random = prng(count);
  const pickShape = () => {
    let r = random() * total;
    for (let i = 0; i < weights.length; i++) if ((r -= weights[i]) < 0) return made[i];
    return made[made.length - 1];
  };
  const clicks: number[] = clickShape ? [clickShape] : [];
  const now = Date.now();
  raw.transaction(() => {
    const txn = Number(
      raw
        .prepare("insert into ledger_transactions (kind, ref, memo, created_at) values ('ad_payment', ?, '基准广告', ?)")
        .run(`bench:${count}`, now).lastInsertRowid,
    );
    let funded = 0;
    for (let i = shapes.length + clicks.length; i < count; i++) {
      const from = clicks.length < clickAds ? clickShape : pickShape();
      const id = Number(copy.run({ from, title: `基准广告 ${i}`, at: now - i }).lastInsertRowid);
      if (from === clickShape) clicks.push(id);
      const paid = paidOf.get(id)!.paid_fen;
      const account = Number(addAccount.run(`ad:${id}`, paid, now).lastInsertRowid);
      addEntry.run(txn, account, paid);
      funded += paid;
    }
    const clearing = raw.prepare<[], { id: number }>("select id from ledger_accounts where code = 'platform:clearing:seed'").get()!;
    addEntry.run(txn, clearing.id, -funded);
    raw.prepare('update ledger_accounts set balance = balance - ? where id = ?').run(funded, clearing.id);
  })();
  raw.pragma('wal_checkpoint(TRUNCATE)');
  raw.close();
  return { count, clickAds: clicks };
}

/**
 * The p-th member–ad pair over `ads`: each request a new member and the next ad, so consecutive claims lock
 * neither the same member's account nor the same ad; distinct for every p below members × ads.
 */
export function pairOf(seeded: Seeded, ads: readonly number[], p: number): { member: number; ad: number } {
  const member = p % seeded.members;
  return { member, ad: ads[(member + Math.floor(p / seeded.members)) % ads.length] };
}

/** Records that the detail of its ad was served to the member of each pair (as ad-detail does), on SQLite. */
export function addViews(file: string, pairs: readonly { memberId: number; adId: number }[]): void {
  const raw = openRaw(file);
  raw.pragma('busy_timeout = 5000');
  const add = raw.prepare('insert into ad_views (member_id, ad_id, first_at, last_day) values (?, ?, ?, ?)');
  const now = Date.now();
  const today = dayIn(TIME_ZONE);
  raw.transaction(() => {
    for (const p of pairs) add.run(p.memberId, p.adId, now, today);
  })();
  raw.close();
}

/** Today in the server's zone, as ad_views.last_day holds it. */
export const today = () => dayIn(TIME_ZONE);

/**
 * Gives the member `count` messages, one a minute up to now, every third read, as the review and support
 * paths write them; the per-member count of live messages follows when the schema keeps one.
 */
export function addMessages(seeded: Seeded, memberId: number, count: number): void {
  const raw = openRaw(seeded.file);
  const add = raw.prepare(
    'insert into messages (member_id, kind, title, content, created_at, read_at, deleted_at) values (?, ?, ?, ?, ?, ?, null)',
  );
  const keepsCount = raw.prepare("select 1 from sqlite_master where type = 'table' and name = 'message_counts'").get() !== undefined;
  const now = Date.now();
  raw.transaction(() => {
    for (let i = 0; i < count; i++) {
      const at = now - (count - i) * 60_000;
      add.run(memberId, 'ad_review', `广告审核结果 ${i}`, `您的广告“基准广告 ${i % 97}”已通过审核。`, at, i % 3 ? null : at + 1000);
    }
    if (keepsCount)
      raw
        .prepare(
          `insert into message_counts (member_id, live) values (?, ?) on conflict (member_id) do update set live = message_counts.live + excluded.live`,
        )
        .run(memberId, count);
  })();
  raw.pragma('wal_checkpoint(TRUNCATE)');
  raw.close();
}

/**
 * Adds `count` members after the first `seeded.members`, with the indices first … first + count − 1 for
 * `keyOf`: the same complete profile and a live key. Their ids and keys, in index order.
 */
export function addMembers(seeded: Seeded, first: number, count: number): { id: number; key: string }[] {
  if (first < seeded.members) throw new Error(`member ${first} exists already`);
  const raw = openRaw(seeded.file);
  const addMember = raw.prepare(
    `insert into members (phone, invite_code, created_at, email, sex, birthday, province, city, district, hobbies)
     values (?, ?, ?, ?, 1, '1988-03-15', ?, ?, ?, '阅读-')`,
  );
  const addKey = raw.prepare(
    'insert into login_keys (key_hash, member_id, created_at, last_used_at, revoked_at) values (?, ?, ?, ?, null)',
  );
  const now = Date.now();
  const made: { id: number; key: string }[] = [];
  raw.transaction(() => {
    for (let i = first; i < first + count; i++) {
      const id = Number(
        addMember.run(
          `139${String(i).padStart(8, '0')}`,
          inviteCode(i),
          now,
          `m${i}@bench.test`,
          BENCH_REGION.p,
          BENCH_REGION.c,
          BENCH_REGION.d,
        ).lastInsertRowid,
      );
      addKey.run(sha256hex(seeded.keyOf(i)), id, now, now);
      made.push({ id, key: seeded.keyOf(i) });
    }
  })();
  raw.close();
  return made;
}

/** The id of the account the seeded money comes from, made when no seed has used it yet. */
function seedClearing(raw: SQLite.Database, now: number): number {
  raw
    .prepare(
      "insert into ledger_accounts (code, kind, member_id, created_at) values ('platform:clearing:seed', 'platform', null, ?) on conflict (code) do nothing",
    )
    .run(now);
  return raw.prepare<[], { id: number }>("select id from ledger_accounts where code = 'platform:clearing:seed'").get()!.id;
}

// what a member's account sees over a year or so: mostly small rewards, now and then a payment, a refund, a withdrawal
const HISTORY: { kind: string; weight: number; fen: (r: number) => number; memo: (n: number) => string }[] = [
  {
    kind: 'ad_reward',
    weight: 60,
    fen: (r) => 10 + Math.floor(r * 10) * 10,
    memo: (n) => ['点击广告奖励', '分享广告奖励', '下载广告奖励'][n % 3],
  },
  { kind: 'invite_reward', weight: 5, fen: () => 200, memo: () => '邀请好友奖励' },
  { kind: 'recharge', weight: 5, fen: (r) => 5_000 + Math.floor(r * 20) * 1_000, memo: (n) => (n % 2 ? '支付宝支付' : '微信支付') },
  { kind: 'ad_payment', weight: 8, fen: (r) => 3_000 + Math.floor(r * 10) * 500, memo: (n) => `基准投放广告 ${n % 97}` },
  { kind: 'ad_refund', weight: 3, fen: (r) => 100 + Math.floor(r * 2_000), memo: (n) => `基准投放广告 ${n % 97}` },
  { kind: 'ad_review_refund', weight: 1, fen: () => 5_000, memo: (n) => `基准投放广告 ${n % 97}` },
  { kind: 'payment_credit', weight: 1, fen: () => 2_000, memo: (n) => `基准投放广告 ${n % 97}：订单已失效，付款转入余额` },
  { kind: 'ad_payment_extra', weight: 2, fen: () => 1_000, memo: (n) => `基准投放广告 ${n % 97}` },
  { kind: 'withdrawal', weight: 5, fen: (r) => 1_000 + Math.floor(r * 10) * 1_000, memo: () => 'bench@example.com' },
  { kind: 'withdrawal_refund', weight: 1, fen: () => 1_000, memo: () => '账户信息有误' },
];
const EXPENSES = new Set(['ad_payment', 'ad_payment_extra', 'withdrawal']);

/**
 * Gives the member `lines` ledger lines over the last `days` days, oldest first (ledger ids follow time), each a
 * balanced transaction against the seed clearing account, as postTransaction writes them. A channel payment of
 * an ad is its income line and the ad's expense line at the same instant; an expense the balance could not
 * cover is a recharge instead, so the balance never goes below zero.
 */
export function addLedgerHistory(seeded: Seeded, memberId: number, lines: number, days: number): void {
  const raw = openRaw(seeded.file);
  const now = Date.now();
  const random = prng(lines);
  const total = HISTORY.reduce((a, h) => a + h.weight, 0);
  const pick = () => {
    let r = random() * total;
    for (const h of HISTORY) if ((r -= h.weight) < 0) return h;
    return HISTORY[0];
  };
  const addTxn = raw.prepare<[string, string, string, number]>(
    'insert into ledger_transactions (kind, ref, memo, created_at) values (?, ?, ?, ?)',
  );
  const addEntry = raw.prepare('insert into ledger_entries (transaction_id, account_id, amount) values (?, ?, ?)');
  raw.transaction(() => {
    const member = Number(
      raw
        .prepare("insert into ledger_accounts (code, kind, member_id, balance, created_at) values (?, 'member', ?, 0, ?)")
        .run(`member:${memberId}`, memberId, now - days * 86_400_000).lastInsertRowid,
    );
    const clearing = seedClearing(raw, now);
    let balance = 0;
    const post = (kind: string, memo: string, amount: number, at: number, n: number) => {
      const txn = Number(addTxn.run(kind, `bench:history:${memberId}:${n}`, memo, at).lastInsertRowid);
      addEntry.run(txn, member, amount);
      addEntry.run(txn, clearing, -amount);
      balance += amount;
    };
    const step = (days * 86_400_000) / lines;
    for (let n = 0; n < lines; n++) {
      const at = Math.round(now - days * 86_400_000 + n * step + random() * step * 0.5);
      const h = pick();
      const fen = h.fen(random());
      if (!EXPENSES.has(h.kind)) post(h.kind, h.memo(n), fen, at, n);
      else if (h.kind === 'ad_payment' && n % 3 === 0 && n + 1 < lines) {
        // paid through a channel: the channel's money lands in the account, the ad takes the whole total
        post('channel_payment', n % 2 ? '支付宝支付' : '微信支付', fen, at, n++);
        post(h.kind, h.memo(n), -fen, at, n);
      } else if (balance >= fen) post(h.kind, h.memo(n), -fen, at, n);
      else post('recharge', '支付宝支付', 50_000, at, n);
    }
    raw.prepare('update ledger_accounts set balance = ? where id = ?').run(balance, member);
    raw.prepare('update ledger_accounts set balance = balance - ? where id = ?').run(balance, clearing);
  })();
  raw.pragma('wal_checkpoint(TRUNCATE)');
  raw.close();
}

/** The same scrypt hash for every payer, made once through the real pay password seed. */
export const PAY_PASSWORD = '135790';

export interface PayableAds {
  /** in pay order: request p pays ads[p] as payers[p % payers.length] */
  ads: number[];
  payers: { id: number; key: string }[];
}

/**
 * Unpaid routine ads with a saved programme starting tomorrow, `perMember` for each of the members, owned round
 * robin so that consecutive requests come from different members; each member has a pay password and the
 * balance for all its ads. One ad through the real seed, the rest copied from it with raw SQL.
 */
export async function addPayableAds(seeded: Seeded, payers: { id: number; key: string }[], perMember: number): Promise<PayableAds> {
  const dataDir = path.dirname(seeded.file);
  const today = dayIn(TIME_ZONE);
  const shift = (n: number) => new Date(Date.parse(`${today}T00:00:00Z`) + n * 86400000).toISOString().slice(0, 10);
  const members = payers.map((m) => m.id);
  const system = await createSystem(configFor(dataDir), { database: openSqlite(seeded.file) });
  const db = system.database.db;
  const template = await facts.seedRoutineAd(db, {
    title: '基准待支付广告',
    member_id: members[0],
    url: '/share/',
    click_fen: 30,
    day_budget_fen: 2_000,
    status: 2,
    pay_status: 2,
    start_date: shift(1),
    end_date: shift(3),
  });
  await facts.seedPayPassword(db, members[0], PAY_PASSWORD);
  await system.close();

  const raw = openRaw(seeded.file);
  const { days, day_budget_fen } = raw
    .prepare<[number], { days: number; day_budget_fen: number }>('select days, day_budget_fen from ads where id = ?')
    .get(template)!;
  const { pay_password_hash } = raw
    .prepare<[number], { pay_password_hash: string }>('select pay_password_hash from members where id = ?')
    .get(members[0])!;
  const columns = (raw.pragma('table_info(ads)') as { name: string }[]).map((c) => c.name).filter((c) => c !== 'id');
  const own: Record<string, string> = {
    title: '@title',
    search_text: '@title',
    member_id: '@member',
    created_at: '@at',
    updated_at: '@at',
  };
  const copy = raw.prepare(
    `insert into ads (${columns.join(', ')}) select ${columns.map((c) => own[c] ?? c).join(', ')} from ads where id = @from`,
  );
  const setHash = raw.prepare('update members set pay_password_hash = ? where id = ?');
  const addAccount = raw.prepare("insert into ledger_accounts (code, kind, member_id, balance, created_at) values (?, 'member', ?, ?, ?)");
  const addEntry = raw.prepare('insert into ledger_entries (transaction_id, account_id, amount) values (?, ?, ?)');
  const now = Date.now();
  const fen = days * day_budget_fen * perMember;
  const ads: number[] = [template];
  raw.transaction(() => {
    const txn = Number(
      raw
        .prepare("insert into ledger_transactions (kind, ref, memo, created_at) values ('recharge', ?, '充值', ?)")
        .run(`bench:payers:${members[0]}`, now).lastInsertRowid,
    );
    for (const m of members) {
      setHash.run(pay_password_hash, m);
      addEntry.run(txn, Number(addAccount.run(`member:${m}`, m, fen, now).lastInsertRowid), fen);
    }
    const clearing = seedClearing(raw, now);
    addEntry.run(txn, clearing, -fen * members.length);
    raw.prepare('update ledger_accounts set balance = balance - ? where id = ?').run(fen * members.length, clearing);
    for (let p = 1; p < members.length * perMember; p++)
      ads.push(
        Number(
          copy.run({ from: template, title: `基准待支付广告 ${p}`, member: members[p % members.length], at: now - p }).lastInsertRowid,
        ),
      );
  })();
  raw.pragma('wal_checkpoint(TRUNCATE)');
  raw.close();
  return { ads, payers };
}
