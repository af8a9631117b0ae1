/*
 * Runs the backup and restore scripts as child processes and checks what comes back in a new
 * store. The first test keeps six loops of traffic going through a live server, notes each
 * acknowledged effect with its time, takes a backup in the middle and restores it; what was
 * acknowledged before the backup began has to be there, and a second server has to work on the
 * result. The second test gives restore a store already in use and archives that are broken or
 * reach outside, and expects a refusal and a data folder left as it was.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { execFileSync, spawn } from 'node:child_process';
import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, test } from 'vitest';
import { dayIn, maskNumber, Status, type OrderInfo } from '@torvane/protocol';
import { sql, type Kysely } from 'kysely';
import type { DB } from '../src/db/schema.js';
import { repoRoot } from '../src/paths.js';
import { recordDetailView } from '../src/domain/views.js';
import { TarWriter } from '../src/backup/tar.js';
import { backends, checkLedgerInvariants, facts } from './helpers.js';
import { asFile, picture } from './media.js';
import { payAtCashier } from './pay-support.js';
import { newStore, postForm as call, startServerProcess, type Reply, type ServerProcess, type Store } from './server-process.js';
import { PAY_PASSWORD, seedWalletMember } from './wallet-support.js';

/** `npm run backup|restore -- <file>` as an operator runs it, with the store's settings; its exit code and output. */
function command(script: 'backup' | 'restore', file: string, store: Store): Promise<{ code: number; out: string }> {
  return new Promise((resolve, reject) => {
    // The env given here replaces the test's own instead of adding to it, so the script sees just
    // these four variables. A non-zero exit resolves like a zero one, for the caller to judge; a
    // script ended by a signal has no code and gives -1.
    const child = spawn('npm', ['run', '--silent', script, '--', file], {
      cwd: repoRoot,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? os.tmpdir(),
        DATA_DIR: store.dataDir,
        DATABASE_URL: store.databaseUrl,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => void (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => void (out += c.toString()));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code: code ?? -1, out }));
  });
}

/** Every file under dir, by its path inside, with its content. */
function filesUnder(dir: string): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  // A missing folder counts as an empty one. Names are joined with '/' on each platform, so two
  // stores can be compared by name.
  if (!fs.existsSync(dir)) return out;
  for (const rel of fs.readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const p = path.join(dir, rel);
    if (fs.statSync(p).isFile()) out.set(rel.split(path.sep).join('/'), fs.readFileSync(p));
  }
  return out;
}

/** Every file and folder under dir (dir included) that group or others may use. */
function openToOthers(dir: string): string[] {
  const out: string[] = [];
  const walk = (p: string) => {
    const st = fs.lstatSync(p);
    // Only the bits for group and others count: 0o644 & 0o077 is 0o044, so the file is listed with
    // '644', while 0o600 leaves 0 and is passed over. lstat looks at a link itself, so the walk
    // does not follow one out of the folder.
    if (st.mode & 0o077) out.push(`${path.relative(dir, p) || '.'} ${(st.mode & 0o777).toString(8)}`);
    if (st.isDirectory()) for (const n of fs.readdirSync(p)) walk(path.join(p, n));
  };
  walk(dir);
  return out;
}

const ID_NUMBER = '11010519491231002X';
/**
 * Parsed and printed in UTC, so no change of clocks can move the day; the first of a month shifted
 * by -1 gives the last day of the month before.
 */
const shift = (day: string, n: number) => new Date(Date.parse(`${day}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);

/** What the server acknowledged, and when the acknowledgement arrived. */
type Effect =
  | { at: number; kind: 'registered'; phone: string }
  | { at: number; kind: 'clicked'; memberId: number; adId: number }
  | { at: number; kind: 'ad paid'; adId: number }
  | { at: number; kind: 'withdrew'; memberId: number }
  | { at: number; kind: 'recharged'; outTradeNo: string }
  | { at: number; kind: 'uploaded'; key: string };

/**
 * Several kinds of money moving at once over HTTP, each a loop of its own making its own members as it goes,
 * until stopped: members registering, clicks paid from an ad's budget, ads paid from the balance, withdrawals,
 * recharges at the sandbox cashier and picture uploads. Every acknowledged effect is recorded.
 */
async function workload(base: string, db: Kysely<DB>, today: string) {
  const effects: Effect[] = [];
  // Read only between steps: a step under way runs to its end and is still acknowledged after
  // stop() was called.
  let stopped = false;
  const ack = (e: Effect) => effects.push(e);
  // Throws on any reply but OK, which ends that loop and rejects `runs`; an effect is therefore
  // recorded only after the server has said yes to it.
  const ok = (r: Reply, what: string) => expect(r.status, `${what}: ${r.message}`).toBe(Status.OK);

  const owner = await facts.seedMemberWithKey(db);
  // The one ad that all clicks share. A thousand clicks, the most the loop makes, at 50 fen are
  // 50,000 fen against a day budget of 1,000,000, so the budget does not stop them.
  const adId = await facts.seedRoutineAd(db, {
    member_id: owner.id,
    title: '备份周',
    url: 'https://example.com/p',
    start_date: shift(today, -1),
    end_date: shift(today, 5),
    day_budget_fen: 1_000_000,
    click_fen: 50,
  });
  /** withdrawers of 100 yuan, 5 withdrawals of 10 each: half is left for after the restore */
  const cashers: { id: number; key: string }[] = [];
  const uploaders: { key: string }[] = [];
  const recharger = await facts.seedMemberWithKey(db);

  // Steps of one loop follow each other; the loops themselves run side by side, which is what
  // mixes the kinds of transactions in the database.
  const loop = async (most: number, step: (i: number) => Promise<void>) => {
    for (let i = 0; i < most && !stopped; i++) await step(i);
  };
  const runs = Promise.all([
    // the sandbox sends 30 codes an hour to one address
    loop(12, async (i) => {
      // Eleven digits: 137, seven from the clock and the last digit of i. With 42 left from the
      // clock and i at 3 it is 13700000423.
      const phone = `137${String(Date.now() % 1e7).padStart(7, '0')}${i % 10}`;
      ok(await call(base, 'interface/common/send-sms', { key: '', phone }), 'send-sms');
      // The code is read from the database, as no message reaches the test.
      const code = await facts.sentCode(db, phone);
      const r = await call(base, 'interface/common/register', { phone, sms_code: code, password: 'Backup-Pass-3301', invite_code: '' });
      ok(r, 'register');
      ack({ at: Date.now(), kind: 'registered', phone });
    }),
    loop(1000, async () => {
      const m = await facts.seedMemberWithKey(db);
      await db
        .updateTable('members')
        .set({ email: 'm@example.com', sex: 1, birthday: '1990-05-01', province: '四川省', city: '成都市', district: '武侯区' })
        .where('id', '=', m.id)
        .execute();
      // The view goes in before the click and straight into the database, in a transaction of its
      // own, so only the click itself is left for the server to acknowledge.
      await db.transaction().execute((tx) => recordDetailView(tx, m.id, adId, today, Date.now()));
      ok(await call(base, 'interface/member/click-ad', { key: m.key, ad_id: String(adId) }), 'click');
      ack({ at: Date.now(), kind: 'clicked', memberId: m.id, adId });
    }),
    loop(1000, async (i) => {
      const m = await seedWalletMember(db, { balanceFen: 3000 });
      // Today to two days on is three days, at 1000 fen a day 3000 fen, just the balance the
      // member was given. The ad starts with pay_status 2; after the restore the test looks for 1.
      const ad = await facts.seedRoutineAd(db, {
        member_id: m.id,
        title: `店庆${i}`,
        status: 2,
        pay_status: 2,
        start_date: today,
        end_date: shift(today, 2),
        day_budget_fen: 1000,
        click_fen: 50,
      });
      const r = await call(base, 'interface/sender/ad-pay', {
        key: m.key,
        ad_id: String(ad),
        type: '0',
        is_banlance: '1',
        pay_password: PAY_PASSWORD,
      });
      ok(r, 'ad-pay');
      ack({ at: Date.now(), kind: 'ad paid', adId: ad });
    }),
    loop(1000, async (i) => {
      // Withdrawals 0 to 4 go to the first member, 5 to 9 to the second, and so on. The push comes
      // at i = 0 already, so at(-1) finds somebody in the first step too.
      if (i % 5 === 0) cashers.push(await seedWalletMember(db, { balanceFen: 10_000 }));
      const m = cashers.at(-1)!;
      ok(await call(base, 'interface/member/apply-cash', { key: m.key, money: '10', pay_password: PAY_PASSWORD }), 'apply-cash');
      ack({ at: Date.now(), kind: 'withdrew', memberId: m.id });
    }),
    loop(1000, async () => {
      const order = await call<OrderInfo>(base, 'interface/pay/payorderinfo', { key: recharger.key, type: '4', money: '10.00' });
      ok(order, 'recharge');
      expect(await payAtCashier(base, order.datas!)).toEqual({ resultStatus: '9000' });
      // Recorded only once the cashier has answered, not when the order is made, because the
      // restored order is expected in state 'paid'.
      ack({ at: Date.now(), kind: 'recharged', outTradeNo: order.datas!.out_trade_no });
    }),
    loop(1000, async (i) => {
      // a member uploads 30 an hour at most
      if (i % 20 === 0) uploaders.push(await facts.seedMemberWithKey(db));
      const file = asFile(await picture('jpeg', 200 + (i % 300), 120), 'p.jpg', 'image/jpeg');
      const r = await call<{ key: string }>(base, 'interface/member/qiniu-up', { key: uploaders.at(-1)!.key, file });
      ok(r, 'upload');
      ack({ at: Date.now(), kind: 'uploaded', key: r.data!.key });
    }),
  ]);
  return {
    effects,
    cashers,
    /** waits until every loop has had something acknowledged, twice */
    async started() {
      // The smallest count among the six kinds, so one slow loop holds the wait back until it too
      // has two effects.
      const each = () =>
        Math.min(
          ...(['registered', 'clicked', 'ad paid', 'withdrew', 'recharged', 'uploaded'] as const).map(
            (k) => effects.filter((e) => e.kind === k).length,
          ),
        );
      for (const until = Date.now() + 60_000; each() < 2;) {
        // Gives up after a minute and prints what was acknowledged so far, which shows the kind
        // that is lacking.
        if (Date.now() > until) throw new Error(`the workload did not start: ${JSON.stringify(effects)}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    async stop() {
      stopped = true;
      // Waiting for the loops also brings up the error of a loop that failed on the way.
      await runs;
    },
  };
}

/** The ledger lines of these transactions: each as (transaction, kind, account, amount). */
async function ledgerLines(db: Kysely<DB>, ids?: number[]) {
  // Sorted by transaction and account, so that the lines of two databases can be compared as plain
  // lists. Without ids all lines are read.
  let q = db
    .selectFrom('ledger_entries as e')
    .innerJoin('ledger_transactions as t', 't.id', 'e.transaction_id')
    .innerJoin('ledger_accounts as a', 'a.id', 'e.account_id')
    .select(['t.id', 't.kind', 't.ref', 'a.code', 'e.amount'])
    .orderBy('t.id')
    .orderBy('a.code');
  // An empty list becomes [-1], since an empty `in ()` is not valid SQL everywhere.
  if (ids) q = q.where('t.id', 'in', ids.length ? ids : [-1]);
  // A driver may return a large integer column as a string; as numbers the amounts compare alike.
  return (await q.execute()).map((l) => ({ ...l, amount: Number(l.amount) }));
}

describe.each(backends())('a backup taken in the middle of a money workload on %s', (backend) => {
  const cleanup: (() => Promise<void>)[] = [];
  afterAll(async () => {
    // Undone from the last to the first, so the first store is dropped only after its connection
    // is closed and its server killed. One step that rejects does not keep the others from
    // running.
    for (const c of cleanup.reverse()) await c().catch(() => {});
  });

  test('restores into a new folder: the ledger holds, every acknowledged effect is there, pictures, numbers and pay passwords too', async () => {
    const store = await newStore(backend);
    cleanup.push(() => store.drop());
    const running: ServerProcess[] = [];
    // Goes through the list as it is at the end, so the server started later on the restored store
    // is killed here too.
    cleanup.push(async () => {
      for (const p of running) await p.kill();
    });
    const server = await startServerProcess(store);
    running.push(server);
    const database = store.open();
    cleanup.push(() => database.close());
    const db = database.db;
    const today = dayIn('Asia/Shanghai', new Date());

    // before the workload: an identity number sealed with the store's key, on certification photos of its own
    const applicant = await facts.seedMemberWithKey(db);
    const photos: string[] = [];
    for (let i = 0; i < 2; i++) {
      // The 'cert' scope puts these among the private pictures. The widths, 320 and 321, make two
      // different files.
      const r = await call<{ key: string }>(server.url, 'interface/member/qiniu-up', {
        key: applicant.key,
        scope: 'cert',
        file: asFile(await picture('jpeg', 320 + i, 200), 'card.jpg', 'image/jpeg'),
      });
      expect(r.status, r.message).toBe(Status.OK);
      photos.push(r.data!.key);
    }
    const applied = await call(server.url, 'interface/sender/person-auth', {
      key: applicant.key,
      name: '张三',
      sex: '1',
      cert_number: ID_NUMBER,
      img1_key: photos[0],
      img2_key: photos[1],
    });
    expect(applied.status, applied.message).toBe(Status.OK);

    const work = await workload(server.url, db, today);
    await work.started();
    // a long report holding an old snapshot of SQLite: what commits from now on stays in the WAL, unchecked
    // into the database file, as it does on a busy store; a copy of the file alone would miss it
    const report = backend === 'sqlite' ? new SQLite(path.join(store.dataDir, 'torvane.db'), { readonly: true }) : null;
    report?.exec('begin');
    // `begin` alone takes no snapshot in SQLite; the first read does, and the open transaction
    // then holds it until the commit after the backup.
    report?.prepare('select count(*) from ledger_entries').get();
    cleanup.push(async () => void report?.close());
    const pinned = work.effects.length;
    // Waits for 20 more effects, which commit after the snapshot was taken. After 30 seconds it
    // goes on with what there is.
    for (const until = Date.now() + 30_000; work.effects.length < pinned + 20 && Date.now() < until;)
      await new Promise((r) => setTimeout(r, 20));
    // a pay password checked once is stored peppered: after the restore it verifies only with the key restored too
    const peppered = await db
      .selectFrom('members')
      .select('pay_password_hash')
      .where('id', '=', work.cashers[0].id)
      .executeTakeFirstOrThrow();
    expect(peppered.pay_password_hash).toMatch(/^scrypt-pepper1\$/);

    // Listed before the backup begins: each of these files has to be in the archive, while nothing
    // is asked of pictures uploaded later.
    const pictures = {
      public: filesUnder(path.join(store.dataDir, 'pictures')),
      private: filesUnder(path.join(store.dataDir, 'private-pictures')),
    };
    const archive = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-archive-')), 'store.tar.gz');
    cleanup.push(async () => fs.rmSync(path.dirname(archive), { recursive: true, force: true }));
    const backupStarted = Date.now();
    // Filtered into an array of its own, because work.effects keeps growing while the backup runs.
    // An effect acknowledged in the very millisecond of the start is left out.
    const acknowledged = work.effects.filter((e) => e.at < backupStarted);
    const made = await command('backup', archive, store);
    // Taken before stop(), so the effects that come while the loops wind down are not counted as
    // made during the backup.
    const duringBackup = work.effects.length - acknowledged.length;
    report?.exec('commit');
    await work.stop();
    expect(made.code, made.out).toBe(0);
    expect(made.out).toMatch(/Done: .*store\.tar\.gz, [\d.]+ [KMG]?B, \d+ files/);
    expect(fs.statSync(archive).mode & 0o777).toBe(0o600);
    // never over a file that is there, a backup before all
    const kept = fs.readFileSync(archive);
    const again = await command('backup', archive, store);
    expect([again.code, again.out]).toEqual([1, expect.stringContaining('exists already')]);
    expect(fs.readFileSync(archive).equals(kept)).toBe(true);
    // the workload went on while the backup ran
    expect(duringBackup).toBeGreaterThan(0);

    const target = await newStore(backend);
    cleanup.push(() => target.drop());
    const restored = await command('restore', archive, target);
    expect(restored.code, restored.out).toBe(0);
    // Looked at before a server runs on the folder, so these are the modes the restore itself
    // gave.
    expect(openToOthers(target.dataDir)).toEqual([]);
    const after = await startServerProcess(target);
    running.push(after);
    const back = target.open();
    cleanup.push(() => back.close());

    await checkLedgerInvariants(back.db);
    // one moment of the store: each ledger line restored is the line the store has, and none is half there
    const restoredLines = await ledgerLines(back.db);
    // The first store has gone on since the backup, so it is asked only for the transactions that
    // were restored. It gives all lines of each, and a transaction restored without one of its
    // lines would make the lists differ.
    const ids = [...new Set(restoredLines.map((l) => l.id))];
    expect(restoredLines).toEqual(await ledgerLines(db, ids));

    const missing: Effect[] = [];
    for (const e of acknowledged) {
      // Each kind is looked up by what the client was told or had sent. A withdrawal is recorded
      // by member only, with nothing to tell one from another, so it passes here and is counted
      // per member below.
      const there =
        e.kind === 'registered'
          ? await back.db.selectFrom('members').select('id').where('phone', '=', e.phone).executeTakeFirst()
          : e.kind === 'clicked'
            ? await back.db
                .selectFrom('ad_rewards')
                .select('id')
                .where('member_id', '=', e.memberId)
                .where('ad_id', '=', e.adId)
                .executeTakeFirst()
            : e.kind === 'ad paid'
              ? await back.db.selectFrom('ads').select('id').where('id', '=', e.adId).where('pay_status', '=', 1).executeTakeFirst()
              : e.kind === 'recharged'
                ? await back.db
                    .selectFrom('orders')
                    .select('id')
                    .where('out_trade_no', '=', e.outTradeNo)
                    .where('state', '=', 'paid')
                    .executeTakeFirst()
                : e.kind === 'uploaded'
                  ? await back.db.selectFrom('uploads').select('key').where('key', '=', e.key).executeTakeFirst()
                  : true;
      if (!there) missing.push(e);
    }
    expect(missing).toEqual([]);
    for (const m of work.cashers) {
      const acked = acknowledged.filter((e) => e.kind === 'withdrew' && e.memberId === m.id).length;
      const rows = await back.db.selectFrom('withdrawals').select('id').where('member_id', '=', m.id).execute();
      // At least, not exactly: with 3 acknowledged before the start, a fourth that committed
      // before the backup's snapshot may rightly be there.
      expect(rows.length).toBeGreaterThanOrEqual(acked);
    }
    expect(acknowledged.length, `${acknowledged.length} acknowledged before, ${duringBackup} while backing up`).toBeGreaterThanOrEqual(6);

    // the pictures as they were when the backup started, byte for byte; any restored at all is the store's own
    const now = {
      public: filesUnder(path.join(target.dataDir, 'pictures')),
      private: filesUnder(path.join(target.dataDir, 'private-pictures')),
    };
    for (const side of ['public', 'private'] as const) {
      expect(pictures[side].size).toBeGreaterThan(0);
      // A picture missing from the restored folder gives undefined, which fails toBe(true) just as
      // different bytes do.
      for (const [name, bytes] of pictures[side]) expect(now[side].get(name)?.equals(bytes), `${side} ${name}`).toBe(true);
    }

    // the key came along: the sealed number opens, a signed photo address works, the peppered pay password verifies
    const mine = await call<{ cert_number: string; img1_key: string }>(after.url, 'interface/sender/my-auth-info', {
      key: applicant.key,
      type: '1',
    });
    expect(mine.status, mine.message).toBe(Status.OK);
    expect(mine.data?.cert_number).toBe(maskNumber(ID_NUMBER));
    const photo = await fetch(`${after.url}/cdn/${mine.data!.img1_key}`);
    expect(photo.status).toBe(200);
    // The uploaded key may carry a query after '?'; the part before it is the name in the private
    // folder.
    expect(Buffer.from(await photo.arrayBuffer()).equals(pictures.private.get(photos[0].split('?')[0])!)).toBe(true);
    // This member made 5 withdrawals of 10 yuan at most from 100, so there is money left and the
    // pay password is what is tried.
    const paid = await call(after.url, 'interface/member/apply-cash', {
      key: work.cashers[0].key,
      money: '10',
      pay_password: PAY_PASSWORD,
    });
    // The message stands on both sides so that a failure prints it; the status alone decides.
    expect([paid.status, paid.message]).toEqual([Status.OK, paid.message]);
    await checkLedgerInvariants(back.db);
  }, 240_000);

  test('a restore refuses a data folder in use, and an archive whose entries leave the folder, writing nothing', async () => {
    const store = await newStore(backend);
    cleanup.push(() => store.drop());
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-evil-'));
    cleanup.push(async () => fs.rmSync(dir, { recursive: true, force: true }));

    // a folder with pictures in it is refused, and keeps what it had
    fs.mkdirSync(path.join(store.dataDir, 'pictures'));
    fs.writeFileSync(path.join(store.dataDir, 'pictures', 'a.jpg'), 'kept');
    const archive = path.join(dir, 'any.tar.gz');
    // 1024 zero bytes are the two empty blocks that end a tar, so this is an archive without
    // entries and the refusal has to come from the folder, not from broken gzip data.
    fs.writeFileSync(archive, zlib.gzipSync(Buffer.alloc(1024)));
    const busy = await command('restore', archive, store);
    expect(busy.code).not.toBe(0);
    expect(busy.out).toContain('is not empty: it already holds pictures');
    expect(fs.readdirSync(store.dataDir)).toEqual(['pictures']);
    // Emptied again, because the cases below check that the data folder has nothing in it.
    fs.rmSync(path.join(store.dataDir, 'pictures'), { recursive: true });
    if (backend === 'postgres') {
      // and a PostgreSQL database with tables in it, before the archive is even read
      const pgdb = store.open();
      await sql`create table someone_elses (id integer)`.execute(pgdb.db);
      await pgdb.close();
      const inUse = await command('restore', archive, store);
      expect([inUse.code, inUse.out]).toEqual([1, expect.stringContaining('the database of DATABASE_URL is not empty (1 tables)')]);
      expect(fs.readdirSync(store.dataDir)).toEqual([]);
      const again = store.open();
      // Dropped again, or the cases below would be refused for the database before their archive
      // was read.
      await sql`drop table someone_elses`.execute(again.db);
      await again.close();
    }

    // hand-made archives: a `../` name, an absolute name, a link; each refused, nothing written anywhere
    const outside = path.join(dir, 'escaped.txt');
    const written = async (name: string, entries: (t: TarWriter) => Promise<void>) => {
      const gz = zlib.createGzip();
      const chunks: Buffer[] = [];
      gz.on('data', (c: Buffer) => chunks.push(c));
      // Listened for before anything is written. The gzip stream hands out its last bytes only
      // after the tar has ended, and joining the chunks earlier could lose the tail.
      const ended = new Promise((r) => gz.on('end', r));
      const t = new TarWriter(gz);
      await entries(t);
      await t.end();
      await ended;
      fs.writeFileSync(path.join(dir, name), Buffer.concat(chunks));
      return path.join(dir, name);
    };
    /** made by the system's tar, as an archive from elsewhere would be */
    const byTar = (name: string, args: string[]) => {
      // Run inside `dir`, so that the entries carry relative names such as pictures/a.jpg.
      execFileSync('tar', ['--format=ustar', '-czf', path.join(dir, name), ...args], { cwd: dir });
      return path.join(dir, name);
    };
    // The archives are made by functions called one at a time in the loop below, each just before
    // its restore.
    const cases: [what: string, refusal: string, make: () => Promise<string> | string][] = [
      [
        'a ../ name',
        'could leave the folder',
        () =>
          written('up.tar.gz', async (t) => {
            await t.dir('pictures');
            // The name begins like that of a real picture, so its start alone does not give it
            // away; the three steps up from pictures lead two folders above the data folder.
            await t.bytes(`pictures/../../../${path.basename(dir)}/escaped.txt`, Buffer.from('out'));
          }),
      ],
      [
        'an absolute name',
        'could leave the folder',
        () => written('abs.tar.gz', (t) => t.bytes(outside, Buffer.from('out')).then(() => {})),
      ],
      [
        'a link to a file outside',
        'not a file or a folder',
        () => {
          fs.mkdirSync(path.join(dir, 'pictures'), { recursive: true });
          // The target does not exist, and tar stores the link itself, not what it points to.
          fs.symlinkSync(outside, path.join(dir, 'pictures', 'a.jpg'));
          return byTar('link.tar.gz', ['pictures']);
        },
      ],
      [
        'a file that differs from its manifest',
        'differs from the manifest',
        () =>
          written('tampered.tar.gz', async (t) => {
            await t.bytes('cert.key', Buffer.from(`${'a'.repeat(64)}\n`));
            // A digest that is not that of the bytes written above. The file comes before the
            // manifest in the archive, so the restore has met it by the time it can compare, and
            // the data folder must still end up empty.
            const files = { 'cert.key': '0'.repeat(64) };
            await t.bytes(
              'torvane-backup.json',
              Buffer.from(JSON.stringify({ format: 1, made_at: '', database: 'sqlite', database_file: null, files })),
            );
          }),
      ],
      [
        'an entry no backup holds',
        'no part of a backup',
        () => written('other.tar.gz', (t) => t.bytes('.profile', Buffer.from('out')).then(() => {})),
      ],
      [
        'a backup cut short',
        'cut short',
        async () => {
          const whole = await written('whole.tar.gz', async (t) => {
            await t.bytes('cert.key', Buffer.alloc(5000, 1));
          });
          const bytes = fs.readFileSync(whole);
          // The last 30 bytes include the 8-byte gzip trailer with checksum and length, and some
          // of the compressed data before it.
          fs.writeFileSync(whole, bytes.subarray(0, bytes.length - 30));
          return whole;
        },
      ],
    ];
    for (const [what, refusal, make] of cases) {
      const r = await command('restore', await make(), store);
      // Looked at before the exit code, so that a file written outside is what a failure reports
      // first.
      expect(fs.existsSync(outside), `${what}: written outside`).toBe(false);
      expect(fs.readdirSync(store.dataDir), what).toEqual([]);
      expect(r.code, what).toBe(1);
      expect(r.out, what).toContain(refusal);
    }
  }, 60_000);
});
