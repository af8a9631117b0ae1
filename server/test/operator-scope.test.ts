/*
 * Starts a real test server per database backend and checks, over its API, which members' personal
 * data each operator role can see and which audit rows those looks leave. One setup seeds
 * operators, members and the certifications, ads and withdrawals that tie members to a role's
 * work; the tests then share that data and the growing audit log. Most checks count or slice audit
 * rows around a call, so they compare against a "before" figure instead of an empty log. The audit
 * filter test needs rows written by the tests above it, so order matters.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sql } from 'kysely';
import { Payment, Review, type OperatorRole } from '@torvane/protocol';
import { backends, facts, startTestServer, type TestServer } from './helpers.js';
import { auditOf, OperatorClient } from './operator-client.js';
import { CASE_DAYS } from '../src/operator/scope.js';

const DAY = 86_400_000;
/**
 * Sealed into every seeded application, so a test can tell the clear number from the masked one by
 * plain comparison.
 */
const ID_NUMBER = '110101199003074512';
// one member per kind of case, and one in none
const EVERY_CASE = [
  'none',
  'certReview',
  'certMine',
  'certOthers',
  'certMineOld',
  'adReview',
  'adMine',
  'adOthers',
  'wdReview',
  'wdRecent',
  'wdOld',
] as const;

describe.each(backends())('what each role sees of members on %s', (backend) => {
  let s: TestServer;
  // Signed-in clients by role. The second reviewer exists so that a case decided by a colleague
  // can be told apart from one's own.
  const as: Partial<Record<OperatorRole | 'otherReviewer', OperatorClient & { id: number }>> = {};
  // Seeds an operator, logs in over HTTP and hangs the database id on the client, because audit
  // rows name the operator by that id.
  const signedIn = async (role: OperatorRole) => {
    const op = await facts.seedOperator(s.db, { role });
    const c = new OperatorClient(s.url) as OperatorClient & { id: number };
    expect((await c.login(op.name, op.password)).http).toBe(200);
    c.id = op.id;
    return c;
  };
  // members by the case they are part of, or none
  const m: Record<string, { id: number; phone: string }> = {};
  // Certification ids by case, needed because certDetail is asked for by certification and not by
  // member.
  const certs: Record<string, number> = {};

  // reviewedAgo is an age in milliseconds, not a timestamp; null leaves reviewed_at empty, which
  // goes with an application still waiting at status 0.
  const application = async (memberId: number, status: 0 | 1 | 2, reviewer: number | null, reviewedAgo: number | null) => {
    const row = await s.db
      .insertInto('certifications')
      .values({
        member_id: memberId,
        auth_type: 1,
        status,
        true_name: '赵六',
        cert_number_enc: s.system.services.secrets.seal(ID_NUMBER),
        img1_key: 'front.jpg',
        img2_key: 'back.jpg',
        created_at: Date.now() - 50 * DAY,
        reviewer_id: reviewer,
        reviewed_at: reviewedAgo === null ? null : Date.now() - reviewedAgo,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  };
  // Seeds the ad first and then sets the reviewer fields in a second update, so an ad without a
  // reviewer ends up with both fields null.
  const ad = async (memberId: number, a: { status: number; reviewer?: number; reviewedAgo?: number }) => {
    const id = await facts.seedAd(s.db, {
      member_id: memberId,
      status: a.status,
      pay_status: Payment.paid,
      start_date: '2026-01-01',
      end_date: '2099-01-01',
    });
    await s.db
      .updateTable('ads')
      .set({
        has_programme: 1,
        reviewer_id: a.reviewer ?? null,
        reviewed_at: a.reviewedAgo === undefined ? null : Date.now() - a.reviewedAgo,
      })
      .where('id', '=', id)
      .execute();
  };
  // The age goes into created_at and decided_at stays null, so even a paid withdrawal can be
  // placed in time by its creation alone.
  const withdrawal = async (memberId: number, state: 'review' | 'paid', ago: number) =>
    (
      await s.db
        .insertInto('withdrawals')
        .values({
          member_id: memberId,
          amount_fen: 1000,
          account: `payee${memberId}@example.com`,
          state,
          paying_since: null,
          operator_id: null,
          created_at: Date.now() - ago,
          decided_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;

  beforeAll(async () => {
    s = await startTestServer(backend);
    // The operators must exist before any case is seeded, since the reviewed cases store their
    // ids.
    for (const role of ['admin', 'reviewer', 'finance', 'content'] as const) as[role] = await signedIn(role);
    as.otherReviewer = await signedIn('reviewer');
    const me = as.reviewer!.id;
    const other = as.otherReviewer.id;
    // The phone's last four digits are the number of members seeded so far: none gets 15500000000,
    // certReview 15500000001, wdOld 15500000010. The shared prefix 1550000 lets one search reach
    // all of them.
    for (const name of EVERY_CASE)
      m[name] = await facts.seedMember(s.db, { phone: `1550000${String(Object.keys(m).length).padStart(4, '0')}`, nickname: name });
    certs.review = await application(m.certReview.id, 0, null, null);
    certs.mine = await application(m.certMine.id, 1, me, DAY);
    certs.others = await application(m.certOthers.id, 2, other, DAY);
    // One day past CASE_DAYS, so this differs from certMine in age alone and must drop out of the
    // reviewer's view.
    certs.mineOld = await application(m.certMineOld.id, 1, me, (CASE_DAYS + 1) * DAY);
    await ad(m.adReview.id, { status: Review.pending });
    await ad(m.adMine.id, { status: Review.approved, reviewer: me, reviewedAgo: DAY });
    await ad(m.adOthers.id, { status: Review.failed, reviewer: other, reviewedAgo: DAY });
    // Older than CASE_DAYS on purpose: a withdrawal still in review stays a finance case whatever
    // its age, while the paid one of CASE_DAYS + 1 days does not.
    await withdrawal(m.wdReview.id, 'review', (CASE_DAYS + 5) * DAY);
    await withdrawal(m.wdRecent.id, 'paid', 2 * DAY);
    await withdrawal(m.wdOld.id, 'paid', (CASE_DAYS + 1) * DAY);
  });
  // The optional call keeps a failed server start from being followed by a second error here.
  afterAll(() => s?.close());

  // (role, member) → may the role open the member's detail and find them by phone
  const IN: Record<'admin' | 'reviewer' | 'finance', string[]> = {
    admin: [...EVERY_CASE],
    reviewer: ['certReview', 'certMine', 'adReview', 'adMine'],
    finance: ['wdReview', 'wdRecent'],
  };

  test('each role opens and finds exactly the members of its cases; the others are refused in Chinese and leave no row', async () => {
    // Mismatches are collected and compared once at the end, so a single run reports every wrong
    // role and member pair.
    const wrong: string[] = [];
    for (const role of ['admin', 'reviewer', 'finance'] as const) {
      const found = ((await as[role]!.ok('members', { q: '1550000' })) as { nickname: string }[]).map((r) => r.nickname).sort();
      // Both sides are sorted, so the order of the search results does not matter, but a missing
      // or extra member does.
      if (JSON.stringify(found) !== JSON.stringify([...IN[role]].sort())) wrong.push(`${role} search found ${found.join(',')}`);
      for (const [name, member] of Object.entries(m)) {
        const before = (await auditOf(s.db, 'view_member')).length;
        const a = await as[role]!.call('memberDetail', { id: member.id });
        const may = IN[role].includes(name);
        const rows = (await auditOf(s.db, 'view_member')).length - before;
        // An allowed look must give 200 and exactly one new row, a refused one 403 and none. For
        // example, finance on wdOld passes with 403 and 0 rows.
        if (may ? a.http !== 200 || rows !== 1 : a.http !== 403 || rows !== 0) wrong.push(`${role} on ${name}: ${a.http}, ${rows} rows`);
        if (!may && (!/无权查看/.test(a.body.error) || JSON.stringify(a.body).includes(member.phone)))
          wrong.push(`${role} on ${name}: ${a.body.error}`);
      }
    }
    expect(wrong).toEqual([]);
    // a member who does not exist is refused alike outside admin: the answer says nothing of who exists
    expect((await as.reviewer!.call('memberDetail', { id: 999999 })).http).toBe(403);
    // Admin may see everyone, so there is nothing to hide and a missing member is plainly not
    // found.
    expect((await as.admin!.call('memberDetail', { id: 999999 })).http).toBe(404);
    // the content role has no member lookup at all
    for (const call of ['members', 'memberDetail'] as const)
      expect((await as.content!.call(call, { q: '1550000', id: m.none.id })).http).toBe(403);
  });

  test("a look at a member's detail is one row: who looked, at whom, at what", async () => {
    const before = (await auditOf(s.db, 'view_member')).length;
    await as.finance!.ok('memberDetail', { id: m.wdReview.id });
    const rows = await auditOf(s.db, 'view_member');
    expect(rows).toHaveLength(before + 1);
    // Taking the last row as the new one relies on auditOf returning rows oldest first; the slices
    // in later tests rely on it too.
    expect(rows.at(-1)).toMatchObject({ operator_id: as.finance!.id, entity: 'member', entity_id: String(m.wdReview.id) });
    expect(rows.at(-1)!.after).toMatchObject({ member_id: m.wdReview.id, what: expect.arrayContaining(['phone', 'ledger']) });
  });

  test('identity numbers and photos in the clear only under review, or for admin; each clear look is one row', async () => {
    // Returns just the audit rows added by this one call, by cutting off those that were there
    // before it.
    const look = async (who: OperatorClient, id: number) => {
      const before = (await auditOf(s.db, 'view_identity')).length;
      const d = await who.ok('certDetail', { id });
      const rows = (await auditOf(s.db, 'view_identity')).slice(before);
      return { number: d.cert_number as string, pictures: (d.pictures as unknown[]).length, rows };
    };
    // Either reviewer sees a waiting application in the clear, but once it is decided even the one
    // who decided it gets the masked form; admin sees decided ones in the clear.
    const cases: [who: 'reviewer' | 'otherReviewer' | 'admin', cert: string, clear: boolean][] = [
      ['reviewer', 'review', true],
      ['otherReviewer', 'review', true],
      ['reviewer', 'mine', false],
      ['reviewer', 'others', false],
      ['admin', 'mine', true],
      ['admin', 'others', true],
    ];
    for (const [who, cert, clear] of cases) {
      const r = await look(as[who]!, certs[cert]);
      const what = `${who} on ${cert}`;
      if (clear) {
        expect(r.number, what).toBe(ID_NUMBER);
        expect(r.pictures, what).toBe(2);
        expect(r.rows, what).toHaveLength(1);
        expect(r.rows[0], what).toMatchObject({ operator_id: as[who]!.id, entity: 'certification', entity_id: String(certs[cert]) });
        // toEqual fixes the order too: the number first, then the front picture, then the back.
        expect(r.rows[0].after.what, what).toEqual(['cert_number', 'picture:身份证正面', 'picture:身份证反面']);
      } else {
        // The first four and last four of the 18 digits stay, with ten stars between. The request
        // itself still succeeds, and as nothing clear was shown it leaves no row.
        expect(r.number, what).toBe('1101**********4512');
        expect(r.pictures, what).toBe(0);
        expect(r.rows, what).toEqual([]);
      }
    }
  });

  test("a withdrawal's payee: masked in the list, in the clear on request, and that request is one row", async () => {
    const id = await withdrawal(m.wdReview.id, 'review', 0);
    // Approves another member's application for the moment, so that a real name exists in the
    // table which a lookup not tied to the withdrawing member could wrongly return.
    await s.db.updateTable('certifications').set({ status: 1 }).where('id', '=', certs.review).execute();
    try {
      const list = JSON.stringify(await as.finance!.ok('withdrawals', { state: 'all' }));
      expect(list).not.toContain(`payee${m.wdReview.id}@example.com`);
      const before = (await auditOf(s.db, 'view_payee')).length;
      // the payee of the certReview member is not this one's: the real name is the withdrawing member's own
      expect(await as.finance!.ok('withdrawalPayee', { id })).toEqual({ id, account: `payee${m.wdReview.id}@example.com`, real_name: '' });
      const rows = (await auditOf(s.db, 'view_payee')).slice(before);
      expect(rows).toEqual([expect.objectContaining({ operator_id: as.finance!.id, entity: 'withdrawal', entity_id: String(id) })]);
      expect(rows[0].after.member_id).toBe(m.wdReview.id);
      // Asked after the audit rows were read, so this refusal plays no part in the count above.
      expect((await as.reviewer!.call('withdrawalPayee', { id })).http).toBe(403);
    } finally {
      // Puts the application back to waiting even if an expectation failed, since the seeded data
      // is shared.
      await s.db.updateTable('certifications').set({ status: 0 }).where('id', '=', certs.review).execute();
    }
  });

  test('the audit log filters to the looks', async () => {
    const rows: { action: string }[] = await as.admin!.ok('audit', { kind: 'read' });
    expect(rows.length).toBeGreaterThan(3);
    // Comparing sets demands that all three kinds of look are present and that no other action
    // slips through the filter. Run alone, this test would find no such rows.
    expect(new Set(rows.map((r) => r.action))).toEqual(new Set(['view_member', 'view_identity', 'view_payee']));
    expect((await as.admin!.call('audit', { kind: 'everything' })).http).toBe(400);
  });

  test('a look whose row cannot be written is refused, and shows nothing', async () => {
    // the log refuses this one kind of row, as a full disk or a lost connection would refuse any
    if (backend === 'sqlite')
      await sql`create trigger no_looks before insert on audit_log when new.action = 'view_member' begin select raise(abort, 'no'); end`.execute(
        s.db,
      );
    else {
      // PostgreSQL triggers call a function, so that is created first. Returning new lets every
      // other kind of row through; a before trigger that returned null would silently drop them.
      await sql`create function no_looks() returns trigger language plpgsql as $$ begin if new.action = 'view_member' then raise exception 'no'; end if; return new; end $$`.execute(
        s.db,
      );
      await sql`create trigger no_looks before insert on audit_log for each row execute function no_looks()`.execute(s.db);
    }
    try {
      // Admin may open any member, so the failed audit insert is what turns this answer into a
      // 500.
      const a = await as.admin!.call('memberDetail', { id: m.none.id });
      expect(a.http).toBe(500);
      expect(JSON.stringify(a.body)).not.toContain(m.none.phone);
    } finally {
      // PostgreSQL needs the table name when dropping a trigger, while SQLite does not accept it.
      await sql`drop trigger no_looks${backend === 'postgres' ? sql` on audit_log` : sql``}`.execute(s.db);
    }
    // The same call works again once the trigger is gone, which shows that the refusal came from
    // the unwritable row.
    expect((await as.admin!.call('memberDetail', { id: m.none.id })).http).toBe(200);
  });
});
