/*
 * Plays the operators' working day over HTTP on each backend: reviewing certifications and ads,
 * editing settings, looking up members and reading the audit log. Members, ads and payments are
 * mostly seeded directly, operators then decide through the API, and the results are read back
 * from tables, messages, balances and later answers. One server, a reviewer, an admin and a
 * counter of writes are shared throughout, so queues also hold rows of earlier tests, and the last
 * test needs the others to have run. The ledger is checked as a whole before the server closes.
 */
import { randomBytes } from 'node:crypto';
import type { Insertable } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AdType, dayIn, Status } from '@torvane/protocol';
import { backends, checkLedgerInvariants, facts, startTestServer, type TestServer } from './helpers.js';
import { auditRows, OperatorClient } from './operator-client.js';
import { Accounts, balanceOf, postTransaction } from '../src/domain/ledger.js';
import { readPublicSetting } from '../src/domain/settings.js';
import { finishAd } from '../src/domain/ad-end.js';
import { clockIn } from '../src/domain/targeting.js';
import type { CertificationsTable } from '../src/db/schema.js';

/**
 * Counts in UTC so that a change of clocks cannot move the result by a day, and lets the date
 * carry over months: shift('2024-02-28', 2) gives '2024-03-01'.
 */
const shift = (day: string, n: number) => new Date(Date.parse(`${day}T00:00:00Z`) + n * 86400000).toISOString().slice(0, 10);
/**
 * Sealed into the seeded personal applications and posted in the submitted ones. The tests look
 * for this exact text to prove that it is shown in one place and absent in others.
 */
const ID_NUMBER = '11010519491231002X';

describe.each(backends())('operator reviews on %s', (backend) => {
  let s: TestServer;
  let today: string;
  // Passed by reference to each client that writes, including those on a second server, and
  // compared with the audit rows at the very end.
  const tally = { writes: 0 };
  let reviewer: OperatorClient;
  let admin: OperatorClient;
  let reviewerId: number;

  beforeAll(async () => {
    s = await startTestServer(backend);
    // Taken from the server's own clock and time zone, so ads that start today do so by the
    // server's calendar and not by that of the machine running the test.
    today = dayIn(s.cfg.timeZone, s.cfg.now());
    const r = await facts.seedOperator(s.db, { role: 'reviewer' });
    // Kept because decisions store the id of the operator who made them.
    reviewerId = r.id;
    reviewer = new OperatorClient(s.url, tally);
    await reviewer.login(r.name, r.password);
    const a = await facts.seedOperator(s.db, { role: 'admin' });
    admin = new OperatorClient(s.url, tally);
    await admin.login(a.name, a.password);
  });
  afterAll(async () => {
    // Runs before close because it reads the database, and is skipped when the server never
    // started.
    if (s) await checkLedgerInvariants(s.db);
    await s?.close();
  });

  // In fen, as the ledger counts: 3000 here is '30.00' in the console's answers.
  const balance = (memberId: number) => balanceOf(s.db, Accounts.member(memberId));
  const ad = (id: number) => s.db.selectFrom('ads').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const messages = (memberId: number) =>
    s.db.selectFrom('messages').select(['kind', 'title', 'content']).where('member_id', '=', memberId).orderBy('id').execute();

  /** A saved routine ad the member paid for (under review now); 3 days × 10 yuan. */
  async function paidAd(f: { title?: string; phone?: string; paidAt?: number } = {}) {
    // The phone is passed on only when given; otherwise the seeding helper picks one.
    const m = await facts.seedMember(s.db, f.phone ? { phone: f.phone } : {});
    // Both end dates count, so today to today + 2 is 3 days, and 3 × 1000 fen is the 3000 fen that
    // the refund tests expect back.
    const id = await facts.seedRoutineAd(s.db, {
      member_id: m.id,
      title: f.title ?? '春季新品',
      img_key: 'cover-1.jpg',
      url: 'https://example.com/p',
      content: [{ content_key: 'part-1.jpg', desc: '第一段' }],
      status: 2,
      pay_status: 2,
      start_date: today,
      end_date: shift(today, 2),
      day_budget_fen: 1000,
      click_fen: 50,
      province: '四川省',
      city: '成都市',
    });
    // The payment is a separate step with its own time, which is what the queue sorts by. An ad
    // seeded without it has the same status and pay_status but is listed as unpaid.
    await facts.seedPayAd(s.db, id, f.paidAt ?? Date.now());
    return { member: m, id };
  }

  /** A stored application of the member: under review, sent now, unless `values` say otherwise. */
  async function application(memberId: number, values: Partial<Insertable<CertificationsTable>>) {
    // The defaults come before the spread, so anything in `values` replaces them, even a status
    // that makes the application already decided.
    const row = await s.db
      .insertInto('certifications')
      .values({ member_id: memberId, auth_type: 1, status: 0, created_at: Date.now(), reviewed_at: null, ...values })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async function personalApplication(createdAt: number, name = '张三') {
    const m = await facts.seedMember(s.db);
    // The number is stored sealed, as the server expects to find it when the detail opens it. Only
    // the names of the photos are stored; no picture exists under them yet.
    const id = await application(m.id, {
      true_name: name,
      sex: 1,
      cert_number_enc: s.system.services.secrets.seal(ID_NUMBER),
      img1_key: 'cert-front.jpg',
      img2_key: 'cert-back.jpg',
      created_at: createdAt,
    });
    return { member: m, id };
  }

  describe('certifications', () => {
    test('the queue waits oldest first with its waiting time; the detail shows the number and signed photos', async () => {
      const now = Date.now();
      // The newer application is inserted first, so its id is the lower one. A queue sorted by id
      // would give the wrong order here.
      const late = await personalApplication(now - 60_000, '李四');
      const early = await personalApplication(now - 3_600_000, '王五');
      const queue: any[] = await reviewer.ok('certQueue', { state: 'review' });
      const mine = queue.filter((q) => [early.id, late.id].includes(q.id));
      expect(mine.map((q) => q.id)).toEqual([early.id, late.id]);
      // At least, not exactly: time passes between taking `now` and the answer.
      expect(mine[0].waiting_ms).toBeGreaterThanOrEqual(3_600_000);
      expect(mine[0]).toMatchObject({ name: '王五', auth_type: 1, state: 'review', member_id: early.member.id, phone: early.member.phone });

      const detail = await reviewer.ok('certDetail', { id: early.id });
      expect(detail.cert_number).toBe(ID_NUMBER);
      expect(detail.pictures.map((p: any) => p.label)).toEqual(['身份证正面', '身份证反面']);
      for (const [p, key] of [
        [detail.pictures[0], 'cert-front.jpg'],
        [detail.pictures[1], 'cert-back.jpg'],
      ]) {
        // Splits the address into picture key, expiry and token. The key must be the stored one,
        // and the server's own check must accept the three together.
        const m = /^\/cdn\/([^?]+)\?e=(\d+)&token=([\w-]+)$/.exec(p.url)!;
        expect(m[1]).toBe(key);
        expect(s.system.services.secrets.verifyKey(m[1], m[2], m[3], Date.now())).toBe(true);
      }
      // the console opens the photo by that address, and nobody without it
      const jpeg = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#c00' } })
        .jpeg()
        .toBuffer();
      // Puts bytes behind the key that the application only named; the fetch below must return
      // exactly these.
      await s.system.services.privatePictures.write('cert-front.jpg', jpeg);
      const shown = await fetch(`${s.url}${detail.pictures[0].url}`);
      expect(shown.status).toBe(200);
      expect(Buffer.from(await shown.arrayBuffer())).toEqual(jpeg);
      // The same picture exists and was just served, so the 403 comes from the missing signature
      // and not from a missing file.
      expect((await fetch(`${s.url}/cdn/cert-front.jpg`)).status).toBe(403);
      // the clear number is in no stored column
      const stored = await s.db.selectFrom('certifications').selectAll().where('id', '=', early.id).executeTakeFirstOrThrow();
      expect(JSON.stringify(stored)).not.toContain(ID_NUMBER);
    });

    test('an enterprise application shows its company, licence number and licence photo', async () => {
      const m = await facts.seedMember(s.db);
      const id = await application(m.id, {
        auth_type: 2,
        company_name: '成都托万科技有限公司',
        company_address: '成都市高新区',
        contact: '赵六',
        contact_phone: '028-88888888',
        email: 'biz@example.com',
        licence_number_enc: s.system.services.secrets.seal('91510100MA61234567'),
        licence_key: 'cert-licence.jpg',
      });
      // For auth_type 2 the name is taken from the company, and the only picture is the licence,
      // instead of the two sides of an identity card.
      const d = await reviewer.ok('certDetail', { id });
      expect(d).toMatchObject({ name: '成都托万科技有限公司', licence_number: '91510100MA61234567', contact_phone: '028-88888888' });
      expect(d.pictures).toEqual([{ label: '营业执照', url: expect.stringMatching(/^\/cdn\/cert-licence\.jpg\?e=\d+&token=/) }]);
    });

    test('approve passes it and tells the member; a reject needs a reason; a decided one is not decided again', async () => {
      const a = await personalApplication(Date.now());
      const b = await personalApplication(Date.now());
      // Opens the detail as a reviewer would and keeps the version it names, ready to be spread
      // into a decision.
      const seen = async (id: number) => ({ id, version: (await reviewer.ok('certDetail', { id })).version });
      // Both versions are read before any decision, so the calls further down carry what the
      // reviewer really saw at the time.
      const [va, vb] = [await seen(a.id), await seen(b.id)];
      // The version is right and the reason is only spaces, so the 400 is owed to the reason:
      // blanks count as none.
      expect((await reviewer.call('certReject', { ...vb, reason: '  ' })).http).toBe(400);
      // a console that names no version has shown none
      expect((await reviewer.call('certApprove', { id: b.id })).http).toBe(400);
      expect((await s.db.selectFrom('certifications').select('status').where('id', '=', b.id).executeTakeFirstOrThrow()).status).toBe(0);

      await reviewer.ok('certApprove', va);
      await reviewer.ok('certReject', { ...vb, reason: '照片不清晰' });
      // Application a was inserted before b, so ordering by id gives the order of the expected
      // rows.
      const rows = await s.db
        .selectFrom('certifications')
        .select(['id', 'status', 'reason', 'reviewer_id'])
        .where('id', 'in', [a.id, b.id])
        .orderBy('id')
        .execute();
      expect(rows).toEqual([
        { id: a.id, status: 1, reason: '', reviewer_id: reviewerId },
        { id: b.id, status: 2, reason: '照片不清晰', reviewer_id: reviewerId },
      ]);
      expect((await messages(b.member.id))[0].content).toContain('照片不清晰');
      expect(await messages(a.member.id)).toHaveLength(1);
      // Tries the opposite decision on each: the rejected one is approved and the approved one
      // rejected. The answer must say that it was already reviewed.
      for (const [name, seen] of [
        ['certApprove', vb],
        ['certReject', va],
      ] as const)
        expect((await reviewer.call(name, { ...seen, reason: '再来一次' })).body).toEqual({ error: '该申请已审核，请刷新后再试' });

      const passed: any[] = await reviewer.ok('certQueue', { state: 'passed' });
      expect(passed.map((q) => q.id)).toContain(a.id);
      expect(passed.map((q) => q.id)).not.toContain(b.id);
      // the members screen derives is_auth from the same applications
      expect((await reviewer.ok('memberDetail', { id: a.member.id })).is_auth).toBe(1);
      expect((await reviewer.ok('memberDetail', { id: b.member.id })).is_auth).toBe(0);
    });
  });

  describe('the version a decision names', () => {
    const certRow = (id: number) =>
      s.db.selectFrom('certifications').select(['status', 'true_name', 'reviewer_id']).where('id', '=', id).executeTakeFirstOrThrow();

    /** A personal application sent through the app (photos of the member's own); the name tells versions apart. */
    async function submit(post: TestServer['post'], m: { id: number; key: string }, name: string) {
      // Records an upload owned by this member without storing any picture. The random key gives
      // each submission photos of its own, so a second one does not reuse those of the first.
      const photo = async () => {
        const key = `cert-${randomBytes(8).toString('hex')}.jpg`;
        await s.db
          .insertInto('uploads')
          .values({ key, member_id: m.id, media_type: 'image/jpeg', size: 1000, created_at: Date.now(), private: 1 })
          .execute();
        return key;
      };
      const form = { key: m.key, name, sex: 1, cert_number: ID_NUMBER, img1_key: await photo(), img2_key: await photo() };
      return (await post('interface/sender/person-auth', form)).body;
    }
    async function opened(name = '张三') {
      const m = await facts.seedMemberWithKey(s.db);
      expect((await submit(s.post, m, name)).status).toBe(Status.OK);
      // The member is new, so this is its only application. A later submission replaces the
      // content of the same row, which is why the tests can keep using this id.
      const { id } = await s.db.selectFrom('certifications').select('id').where('member_id', '=', m.id).executeTakeFirstOrThrow();
      const detail = await reviewer.ok('certDetail', { id });
      return { m, id, version: detail.version as string };
    }

    // Each case names the call, the extra fields it needs and the status it should leave: 1 for
    // passed, 2 for rejected.
    test.each([
      ['an approval', 'certApprove', {}, 1],
      ['a rejection', 'certReject', { reason: '照片不清晰' }, 2],
    ] as const)(
      '%s of an application replaced after it was opened is refused; reopened, it goes through',
      async (_w, call, more, status) => {
        const { m, id, version } = await opened();
        // opening it again, unchanged, names the same version
        expect((await reviewer.ok('certDetail', { id })).version).toBe(version);
        expect((await submit(s.post, m, '张小三')).status).toBe(Status.OK);
        // Counted after the replacement and just before the late decision, so the comparison below
        // concerns the refused call alone.
        const audits = await auditRows(s.db);

        const late = await reviewer.call(call, { id, version, ...more });
        expect([late.http, late.body]).toEqual([409, { error: '该申请已更新，请重新打开后再审核' }]);
        // The new name is in place, the status is still 0 and no reviewer is recorded: the refused
        // decision left no trace on the row.
        expect(await certRow(id)).toEqual({ status: 0, true_name: '张小三', reviewer_id: null });
        expect(await messages(m.id)).toEqual([]);
        expect(await auditRows(s.db)).toBe(audits);

        const again = await reviewer.ok('certDetail', { id });
        expect(again).toMatchObject({ name: '张小三', state: 'review' });
        // The reviewer has to read the new content to obtain a version that works; the old one
        // stays refused.
        expect(again.version).not.toBe(version);
        await reviewer.ok(call, { id, version: again.version, ...more });
        expect(await certRow(id)).toEqual({ status, true_name: '张小三', reviewer_id: reviewerId });
      },
    );

    test('a replacement and an approval at once: what passes is what the reviewer saw', async () => {
      // on PostgreSQL the approval comes through a second server process
      const twin = backend === 'postgres' ? await s.twin() : null;
      // Without a second server the shared reviewer approves, already logged in; only the client
      // on the twin needs an operator of its own.
      const approver = twin ? new OperatorClient(twin.url, tally) : reviewer;
      if (twin) {
        const r = await facts.seedOperator(s.db, { role: 'reviewer' });
        await approver.login(r.name, r.password);
      }
      try {
        // Counts which side came first over 6 rounds of 10 pairs, 60 in all. With two processes
        // each side must win more than 5 times, or the test would have exercised only one order.
        const outcomes = { approved: 0, replaced: 0 };
        for (let round = 0; round < 6; round++) {
          // All ten are opened under the name 甲 before the race starts. The replacement uses 乙, so
          // the stored name tells which content was decided on.
          const apps = await Promise.all(Array.from({ length: 10 }, () => opened('甲')));
          await Promise.all(
            apps.map(async ({ m, id, version }, i) => {
              // Sent at once, while only the approval is delayed. The delay runs from 0 to 5 ms:
              // application 1 waits 1 ms in round 0 and (7 + 3) % 6 = 4 ms in round 1.
              const replace = async () => submit(s.post, m, '乙');
              const approve = async () => {
                // a little later or sooner, by chance
                await new Promise((r) => setTimeout(r, (i * 7 + round * 3) % 6));
                return approver.call('certApprove', { id, version });
              };
              const [replaced, approval] = await Promise.all([replace(), approve()]);
              const row = await certRow(id);
              const what = `round ${round} application ${i}`;
              // Just two endings are allowed. If the approval came first, 甲 has passed and the
              // replacement is turned away, with a message that depends on how far the approval
              // had got.
              if (row.status === 1) {
                expect([row.true_name, approval.http, replaced.message], what).toEqual([
                  '甲',
                  200,
                  expect.stringMatching(/^(您的认证已审核，请刷新后再试|您已通过个人认证，无需重复提交)$/),
                ]);
                outcomes.approved++;
              } else {
                // If the replacement came first, 乙 is waiting for review and the approval is
                // refused. A row that passed under the name 乙 would fail in the branch above.
                expect([row.status, row.true_name, approval.http, replaced.status], what).toEqual([0, '乙', 409, Status.OK]);
                outcomes.replaced++;
              }
            }),
          );
        }
        // through two processes both came first often enough to mean something (one SQLite writer runs them in turn)
        if (twin) expect(Math.min(outcomes.approved, outcomes.replaced), JSON.stringify(outcomes)).toBeGreaterThan(5);
      } finally {
        await twin?.close();
      }
    }, 60_000);
  });

  describe('ads', () => {
    test('the queue holds paid ads under review, oldest payment first, and finds them by title or phone', async () => {
      const now = Date.now();
      // The later payment is seeded first, so order of insertion and order of payment disagree and
      // only a sort by payment passes.
      const newer = await paidAd({ title: '夏季冰饮', paidAt: now - 1000 });
      const older = await paidAd({ title: '夏季凉鞋', paidAt: now - 50_000 });
      const unpaidMember = await facts.seedMember(s.db);
      // Same status and pay_status as the paid ads but no payment behind it, so the queue cannot
      // rely on those two columns alone to tell them apart.
      const unpaid = await facts.seedRoutineAd(s.db, {
        member_id: unpaidMember.id,
        title: '夏季未付',
        status: 2,
        pay_status: 2,
        start_date: today,
        end_date: today,
        day_budget_fen: 1000,
      });
      // one whose dates ran out while it waited was finished by the end job
      const lapsed = await paidAd({ title: '夏季过期', paidAt: now - 90_000 });
      // Finishing must report true, meaning that it did something. This ad has the oldest payment
      // of the three, so it would head the result below if it still counted as under review.
      expect(await finishAd(s.db, lapsed.id, clockIn(s.cfg.timeZone, s.cfg.now()), now)).toBe(true);
      // The shared word in the titles keeps ads of other tests out, which lets the result be
      // compared exactly.
      const found: any[] = await reviewer.ok('adQueue', { state: 'review', q: '夏季' });
      expect(found.map((a) => a.id)).toEqual([older.id, newer.id]);
      expect(found[0]).toMatchObject({ state: 'review', paid: '30.00', phone: older.member.phone, type: AdType.routine });
      expect(found[0].waiting_ms).toBeGreaterThanOrEqual(50_000);
      expect((await reviewer.ok('adQueue', { state: 'unpaid', q: '夏季' })).map((a: any) => a.id)).toEqual([unpaid]);
      expect((await reviewer.ok('adQueue', { state: 'review', q: newer.member.phone })).map((a: any) => a.id)).toEqual([newer.id]);
      // a wildcard is a character like any other
      expect(await reviewer.ok('adQueue', { state: 'all', q: '%' })).toEqual([]);
      // An unknown state is refused, not answered with an empty list that would look like a
      // finished queue.
      expect((await reviewer.call('adQueue', { state: 'nonsense' })).http).toBe(400);
    });

    test('the detail has the pictures, links, programme and money of the ad', async () => {
      const { id } = await paidAd({ title: '详情广告' });
      const d = await reviewer.ok('adDetail', { id });
      expect(d).toMatchObject({
        title: '详情广告',
        cover_url: '/cdn/cover-1.jpg',
        content: [{ url: '/cdn/part-1.jpg', desc: '第一段' }],
        ad_url: 'https://example.com/p',
        paid: '30.00',
        spent: '0.00',
        left: '30.00',
        state: 'review',
      });
      // Money is stored in fen and shown in yuan: a day budget of 1000 becomes '10.00' and a click
      // price of 50 becomes '0.50'. The 3 days include the first and the last.
      expect(d.programme).toMatchObject({ region: '四川省 成都市', days: 3, day_budget: '10.00', click_pay: '0.50', crowd: '不限' });
      expect((await reviewer.call('adDetail', { id: 99999999 })).http).toBe(404);
    });

    test('approve lets it run and tells the member; only an ad under review is approved', async () => {
      const { id, member } = await paidAd();
      await reviewer.ok('adApprove', { id });
      expect(await ad(id)).toMatchObject({ status: 1, reviewer_id: reviewerId, reviewed_at: expect.anything() });
      expect((await reviewer.ok('adQueue', { state: 'running' })).map((a: any) => a.id)).toContain(id);
      expect((await messages(member.id)).map((m) => m.title)).toEqual(['广告审核通过']);
      // The ad is running now, so a second approval conflicts and changes nothing.
      expect((await reviewer.call('adApprove', { id })).http).toBe(409);
    });

    test('rejecting a paid ad returns the payment once, even when rejected twice in a row', async () => {
      const { id, member } = await paidAd({ title: '退款广告' });
      // The payment went from the member into the ad, which leaves nothing here; whatever appears
      // later is a refund.
      expect(await balance(member.id)).toBe(0);
      expect((await reviewer.call('adReject', { id, reason: '' })).http).toBe(400);
      expect(await balance(member.id)).toBe(0);

      await reviewer.ok('adReject', { id, reason: '图片违规' });
      expect(await balance(member.id)).toBe(3000);
      // pay_status stays 2 after the refund while paid_fen drops to 0, so code that needs to know
      // whether money is held should look at the amount.
      expect(await ad(id)).toMatchObject({ status: 0, reason: '图片违规', pay_status: 2, paid_fen: 0 });
      expect(await balanceOf(s.db, Accounts.adBudget(id))).toBe(0);
      // The first rejection moved the ad out of review. The second meets that state and is refused
      // before any money moves, so the balance stays at 3000 and does not reach 6000.
      expect((await reviewer.call('adReject', { id, reason: '图片违规' })).http).toBe(409);
      expect(await balance(member.id)).toBe(3000);
      const lines = (await reviewer.ok('memberDetail', { id: member.id })).ledger;
      expect(lines[0]).toMatchObject({ kind: 'ad_review_refund', memo: '退款广告', amount: '30.00' });
      expect((await messages(member.id)).at(-1)!.content).toMatch(/图片违规.*30\.00元已退回/);

      // edited and paid again, it can be refused again: that payment comes back too
      await facts.seedPayAd(s.db, id, Date.now() + 5);
      // The first refund has gone back into the ad. Without this check, the 3000 below might be
      // the old refund still lying there and not a second one.
      expect(await balance(member.id)).toBe(0);
      await reviewer.ok('adReject', { id, reason: '仍然违规' });
      expect(await balance(member.id)).toBe(3000);
      await checkLedgerInvariants(s.db);
    });

    test('two reviewers rejecting at once on two servers refund once', async () => {
      // The second server works on the same data, so only something both processes respect, such
      // as the database, can keep the refund single.
      const twin = await s.twin();
      try {
        const r2 = await facts.seedOperator(s.db, { role: 'reviewer' });
        const other = new OperatorClient(twin.url, tally);
        await other.login(r2.name, r2.password);
        for (let round = 0; round < 4; round++) {
          const { id, member } = await paidAd();
          const answers = await Promise.all([
            reviewer.call('adReject', { id, reason: '甲' }),
            other.call('adReject', { id, reason: '乙' }),
          ]);
          // Which reviewer wins is left open. Sorting makes the pair comparable either way, since
          // numbers of three digits keep their order when sorted as text.
          expect(answers.map((a) => a.http).sort()).toEqual([200, 409]);
          expect(await balance(member.id)).toBe(3000);
        }
        await checkLedgerInvariants(s.db);
      } finally {
        await twin.close();
      }
    });

    test('a take-down finishes a running ad and returns the money not spent', async () => {
      const { id, member } = await paidAd({ title: '下架广告' });
      await reviewer.ok('adApprove', { id });
      expect((await reviewer.call('adTakeDown', { id, reason: '' })).http).toBe(400);
      // a viewer earned 50 fen of it
      const viewer = await facts.seedMember(s.db);
      // Moves 50 fen from the ad's budget to the viewer, as a click would. The two entries add up
      // to 0, as a ledger transaction must, and posting needs an open database transaction.
      await s.db.transaction().execute((tx) =>
        postTransaction(tx, {
          kind: 'ad_reward',
          ref: `${viewer.id}:${id}:click`,
          memo: '下架广告',
          now: Date.now(),
          entries: [
            { account: Accounts.adBudget(id), amount: -50 },
            { account: Accounts.member(viewer.id), amount: 50 },
          ],
        }),
      );
      // The ad holds 3000 fen, of which 50 are spent, so 2950 are left; the take-down must return
      // exactly that and not the full payment.
      expect(await reviewer.ok('adDetail', { id })).toMatchObject({ paid: '30.00', spent: '0.50', left: '29.50' });
      await reviewer.ok('adTakeDown', { id, reason: '内容不实' });
      expect(await balance(member.id)).toBe(2950);
      // status stays 1 after a take-down; is_off is what marks the ad as finished, so a test on
      // status alone would take it for a running one.
      expect(await ad(id)).toMatchObject({ is_off: 1, status: 1, reason: '内容不实' });
      expect((await reviewer.ok('adQueue', { state: 'finished' })).map((a: any) => a.id)).toContain(id);
      expect((await messages(member.id)).at(-1)!.content).toMatch(/内容不实.*29\.50元已退回/);
      expect((await reviewer.call('adTakeDown', { id, reason: '再次' })).http).toBe(409);
      expect(await balance(member.id)).toBe(2950);
      await checkLedgerInvariants(s.db);
    });

    test('pause, resume and take-down only where they apply', async () => {
      const review = await paidAd();
      const live = await paidAd();
      await reviewer.ok('adApprove', { id: live.id });
      // The steps run in this order and build on each other: the second pause is refused only
      // because the first one worked. A missing is_pause means that the column is not checked for
      // that step.
      const steps: [what: string, call: 'adPause' | 'adResume' | 'adTakeDown', id: () => number, http: number, is_pause?: number][] = [
        ['resume a running ad', 'adResume', () => live.id, 409],
        ['pause a running ad', 'adPause', () => live.id, 200, 1],
        ['pause it again', 'adPause', () => live.id, 409, 1],
        ['resume it', 'adResume', () => live.id, 200, 0],
        ['pause an ad under review', 'adPause', () => review.id, 409],
        ['take down an ad under review', 'adTakeDown', () => review.id, 409],
      ];
      for (const [what, call, id, http, isPause] of steps) {
        // A reason is sent with every step, so a 409 on the take-down comes from the ad's state
        // and not from a missing reason.
        expect((await reviewer.call(call, { id: id(), reason: '原因' })).http, what).toBe(http);
        if (isPause !== undefined) expect((await ad(id())).is_pause, what).toBe(isPause);
      }
      // One message for the approval and one for each step that succeeded; the refused steps told
      // the member nothing.
      expect((await messages(live.member.id)).map((m) => m.title)).toEqual(['广告审核通过', '广告已暂停', '广告已恢复投放']);
      expect((await messages(review.member.id)).map((m) => m.title)).toEqual([]);
      expect(await ad(review.id)).toMatchObject({ status: 2, is_off: 0 });
    });

    test('act is set to 0 or 1 only', async () => {
      const { id } = await paidAd();
      await reviewer.ok('adSetAct', { id, act: 1 });
      expect((await ad(id)).act).toBe(1);
      // Sent while act is 1, so the next line would notice if a refused value were stored or
      // turned into 0.
      expect((await reviewer.call('adSetAct', { id, act: 2 })).http).toBe(400);
      expect((await ad(id)).act).toBe(1);
      await reviewer.ok('adSetAct', { id, act: 0 });
      expect((await ad(id)).act).toBe(0);
    });
  });

  describe('settings', () => {
    // The last element is the value read back, with its type: numbers for rates, prices and
    // switches, text for the contacts. ' 12345678 ' comes back trimmed. '10.505' fails for its
    // third decimal, and '1e2' is refused although JavaScript would read it as 100.
    const cases: [name: string, value: string, ok: boolean, stored?: string | number][] = [
      ['cash_rate', '0.25', true, 0.25],
      ['cash_rate', '1', true, 1],
      ['cash_rate', '0', true, 0],
      ['cash_rate', '1.5', false],
      ['cash_rate', '-0.1', false],
      ['cash_rate', 'abc', false],
      ['cash', '10.50', true, 10.5],
      ['cash', '10.505', false],
      ['banner_ad_price', '120', true, 120],
      ['screen_ad_price', '-1', false],
      ['reward', '1e2', false],
      ['open_recharge', '0', true, 0],
      ['open_download', '2', false],
      ['KF_QQ', ' 12345678 ', true, '12345678'],
      ['KF_TEL', '', false],
      ['no_such_setting', '1', false],
      ['sms_secret', '1', false],
    ];
    // The cases share one database, so a refusal is compared with the value just before it: '1.5'
    // must leave the '0' saved by the case above. For a name with no row both reads are undefined,
    // which proves that none was created.
    test.each(cases)('%s = "%s": accepted %s', async (name, value, ok, stored) => {
      const before = await s.db.selectFrom('settings').select('value').where('name', '=', name).executeTakeFirst();
      const a = await admin.call('settingSave', { name, value });
      expect(a.http).toBe(ok ? 200 : 400);
      const after = await s.db.selectFrom('settings').select('value').where('name', '=', name).executeTakeFirst();
      if (ok) expect(await readPublicSetting(s.db, name)).toBe(stored);
      else expect(after).toEqual(before);
    });

    test('all nine are listed with labels', async () => {
      const list: any[] = await admin.ok('settings');
      // Compared with its order, so a setting added, dropped or moved in the console's list has to
      // be changed here too.
      expect(list.map((x) => x.name)).toEqual([
        'cash_rate',
        'cash',
        'reward',
        'open_recharge',
        'open_download',
        'banner_ad_price',
        'screen_ad_price',
        'KF_QQ',
        'KF_TEL',
      ]);
      for (const x of list) expect(x.label).not.toBe('');
    });

    test('income labels are edited in place and new ones come after the last id, gaps kept', async () => {
      const before: any[] = await admin.ok('incomeList');
      const last = before.at(-1)!.id;
      // an id once removed by hand is never given out again
      await s.db.deleteFrom('config_lists').where('keyword', '=', 'income').where('item_id', '=', last).execute();
      // Leaves a gap on purpose. With a last id of 8, the row inserted here is 11 and the next
      // label must become 12, not 8 or 9.
      await s.db
        .insertInto('config_lists')
        .values({ keyword: 'income', item_id: last + 3, label: '很高' })
        .execute();
      expect(await admin.ok('incomeSave', { label: '5万以上' })).toEqual({ id: last + 4, label: '5万以上' });
      expect(await admin.ok('incomeSave', { id: 2, label: '2千-4千元' })).toEqual({ id: 2, label: '2千-4千元' });
      const after: any[] = await admin.ok('incomeList');
      expect(after.find((x) => x.id === 2).label).toBe('2千-4千元');
      // The old ids without the deleted one, then the two new ones. Editing id 2 neither moved it
      // nor added a row.
      expect(after.map((x) => x.id)).toEqual([...before.slice(0, -1).map((x) => x.id), last + 3, last + 4]);
      expect((await admin.call('incomeSave', { label: ' ' })).http).toBe(400);
      // An unknown id is an error and does not create a row under that number.
      expect((await admin.call('incomeSave', { id: 9999, label: '无' })).http).toBe(404);
    });
  });

  describe('members', () => {
    test('search by phone or nickname; the detail has balance, ledger lines, points and masked certifications', async () => {
      // The nickname contains an underscore, which SQL's LIKE would take for any single character;
      // the searches below depend on it.
      const m = await facts.seedMember(s.db, { phone: '13712345678', nickname: '小红_帽' });
      // Shares the first digits 137123 but not the whole search text 1371234, so it must stay out
      // of the phone search.
      await facts.seedMember(s.db, { phone: '13712399999', nickname: '小蓝' });
      // Belongs to a third member and must not turn up among the certifications of the one looked
      // at below.
      await personalApplication(Date.now());
      await application(m.id, {
        status: 1,
        true_name: '周七',
        cert_number_enc: s.system.services.secrets.seal(ID_NUMBER),
        created_at: 1,
        reviewed_at: 2,
      });
      // The 1234 fen come from a clearing account, so the two entries cancel out and the ledger
      // still balances; the detail shows them as '12.34'.
      await s.db.transaction().execute((tx) =>
        postTransaction(tx, {
          kind: 'recharge',
          ref: `test:${m.id}`,
          memo: '充值',
          now: Date.now(),
          entries: [
            { account: Accounts.member(m.id), amount: 1234 },
            { account: Accounts.clearing('seed'), amount: -1234 },
          ],
        }),
      );
      await s.db.insertInto('point_entries').values({ member_id: m.id, points: 7, kind: 'sign', ref: 'x', created_at: 1 }).execute();

      // admin searches every member (the other roles only their cases: operator-scope.test.ts)
      expect((await admin.ok('members', { q: '1371234' })).map((r: any) => r.id)).toEqual([m.id]);
      expect((await admin.ok('members', { q: '红_' })).map((r: any) => r.id)).toEqual([m.id]);
      // As a wildcard this would match both nicknames. Taken literally it matches neither, since
      // 小红_帽 has another character between 小 and the underscore.
      expect(await admin.ok('members', { q: '小_' })).toEqual([]);
      const d = await admin.ok('memberDetail', { id: m.id });
      expect(d).toMatchObject({ balance: '12.34', is_auth: 1, points: 7, nickname: '小红_帽' });
      expect(d.ledger).toEqual([expect.objectContaining({ kind: 'recharge', amount: '12.34', memo: '充值' })]);
      expect(d.certifications).toEqual([expect.objectContaining({ state: 'passed', name: '周七' })]);
      // Unlike the detail of a single application, the member's page must not carry the clear
      // number, even though this member has a passed application that contains it.
      expect(JSON.stringify(d)).not.toContain(ID_NUMBER);
    });
  });

  describe('the audit log', () => {
    test('admins read it newest first, filtered and a page at a time', async () => {
      const { id } = await paidAd();
      await reviewer.ok('adSetAct', { id, act: 1 });
      await reviewer.ok('adSetAct', { id, act: 0 });
      const rows: any[] = await admin.ok('audit', { entity: 'ad', action: 'set_act' });
      const mine = rows.filter((r) => r.entity_id === String(id));
      // The change to 0 was made last and so comes first. The states before and after are stored
      // as JSON text, hence the parsing.
      expect(mine.map((r) => JSON.parse(r.after).act)).toEqual([0, 1]);
      expect(JSON.parse(mine[1].before).act).toBe(0);
      expect(rows.every((r) => r.entity === 'ad' && r.action === 'set_act')).toBe(true);
      // before_id leaves out the row it names, so the page continues with the next older one: the
      // change to 1, with nothing of this kind written in between.
      const page = await admin.ok('audit', { entity: 'ad', action: 'set_act', before_id: mine[0].id });
      expect(page[0].id).toBe(mine[1].id);
      const byName: any[] = await admin.ok('audit', { operator: (await admin.ok('me')).name });
      expect(byName.every((r) => r.operator === byName[0].operator)).toBe(true);
      // Logging in is logged as well, so the admin's login from the set-up must be found under its
      // name.
      expect(byName.map((r) => r.action)).toContain('login');
    });

    test('every successful write of this file has its row', async () => {
      // Guards against comparing two nearly empty counts. Both sides cover everything since the
      // server started, so a write through a client without the tally would show up here as a
      // difference.
      expect(tally.writes).toBeGreaterThan(20);
      expect(await auditRows(s.db)).toBe(tally.writes);
    });
  });
});
