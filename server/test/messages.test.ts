import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { dayIn, MESSAGE_PAGE_SIZE, Status, type MessageDetail, type MessageItem } from '@torvane/protocol';
import { backends, checkLedgerInvariants, facts, freshDatabase, startTestServer, type TestServer } from './helpers.js';
import { Migrator, sql } from 'kysely';
import { copyBroadcasts, messageCountProblems, minuteOf, sendMessage, type MessageKind } from '../src/domain/messages.js';
import { stampIn } from '../src/domain/zone.js';
import { runAdEndJob } from '../src/jobs.js';
import { migrateToLatest, migrations } from '../src/db/migrations/index.js';

const shift = (day: string, n: number) => new Date(Date.parse(`${day}T00:00:00Z`) + n * 86400000).toISOString().slice(0, 10);
let seq = 0;
const newPhone = () => `136${String(process.pid % 1000).padStart(3, '0')}${String(++seq).padStart(5, '0')}`;
const newIp = () => `10.77.${(++seq >> 8) & 255}.${seq & 255}`;

describe('the minute a message shows', () => {
  // quarter-hour offsets, half-hour changes, and days the clocks move, against Intl itself
  test.each([
    ['Asia/Shanghai', '2026-03-01T15:59:00Z'],
    ['America/New_York', '2026-03-08T06:30:00Z'],
    ['America/New_York', '2026-11-01T05:30:00Z'],
    ['Australia/Lord_Howe', '2026-10-03T15:30:00Z'],
    ['Asia/Kathmandu', '2026-06-30T18:00:00Z'],
    ['Europe/London', '2026-03-29T00:30:00Z'],
  ])('in %s around %s, minute by minute over two hours', (zone, iso) => {
    const from = Date.parse(iso) - 3_600_000;
    const wrong: string[] = [];
    for (let at = from; at < from + 7_200_000; at += 59_999) {
      const want = stampIn(zone, at).slice(0, 16);
      if (minuteOf(zone, at) !== want) wrong.push(`${new Date(at).toISOString()}: ${minuteOf(zone, at)}, not ${want}`);
    }
    expect(wrong).toEqual([]);
  });
});

describe.each(backends())('messages on %s', (backend) => {
  let s: TestServer;
  let operatorId: number;

  beforeAll(async () => {
    s = await startTestServer(backend);
    operatorId = (await facts.seedOperator(s.db, { role: 'content' })).id;
  });
  afterAll(() => s?.close());
  afterEach(async () => {
    s.clock.reset();
    // every write of the test kept each member's count exact
    const problems = await messageCountProblems(s.db);
    // messages to all reach every member registered before them: none outlives its test
    await s.db.deleteFrom('messages').where('broadcast_id', 'is not', null).execute();
    await s.db.deleteFrom('broadcasts').execute();
    await s.db.updateTable('members').set({ broadcast_seen: 0 }).execute();
    await s.db.deleteFrom('message_counts').execute();
    await sql`insert into message_counts (member_id, live)
      select member_id, count(*) from messages where deleted_at is null group by member_id`.execute(s.db);
    expect(problems).toEqual([]);
  });

  const member = () => facts.seedMemberWithKey(s.db);
  const list = (key: string, page: number, lastId?: number, post = s.post) =>
    post<undefined, MessageItem[]>('interface/member/message-list', { key, page, ...(lastId ? { last_id: lastId } : {}) });
  const detail = (key: string, id: number) => s.post<MessageDetail>('interface/member/message-detail', { key, message_id: id });
  const remove = (key: string, id: number) => s.post('interface/member/delete-message', { key, id });
  const dot = async (key: string, post = s.post) =>
    (await post<{ info: { is_new_message: number } }>('interface/member/personal-center-info', { key })).body.data!.info.is_new_message;
  const idsOf = (r: { body: { datas?: MessageItem[] } }) => r.body.datas!.map((m) => m.id);

  /** messages to a member at the given instants, in that order; answers their ids */
  async function put(memberId: number, times: number[], m: { kind?: MessageKind; title?: string; content?: string } = {}) {
    for (const [i, now] of times.entries())
      await sendMessage(s.db, { memberId, kind: m.kind ?? 'system', title: m.title ?? `消息${i}`, content: m.content ?? `内容${i}`, now });
    const rows = await s.db
      .selectFrom('messages')
      .select('id')
      .where('member_id', '=', memberId)
      .orderBy('id', 'desc')
      .limit(times.length)
      .execute();
    return rows.map((r) => r.id).reverse();
  }
  /** ids newest first by (created_at, id) */
  const newestFirst = async (memberId: number) =>
    (
      await s.db
        .selectFrom('messages')
        .select('id')
        .where('member_id', '=', memberId)
        .where('deleted_at', 'is', null)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute()
    ).map((r) => r.id);
  const broadcast = async (at: number, title = `通知${at}`, content = '<p>全体会员通知</p>') =>
    (
      await s.db
        .insertInto('broadcasts')
        .values({ title, content, operator_id: operatorId, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const registeredAt = (id: number, at: number) => s.db.updateTable('members').set({ created_at: at }).where('id', '=', id).execute();
  const copies = (memberId: number) =>
    s.db
      .selectFrom('messages')
      .select(['broadcast_id', 'kind', 'created_at'])
      .where('member_id', '=', memberId)
      .where('broadcast_id', 'is not', null)
      .orderBy('broadcast_id')
      .execute();

  describe('the list', () => {
    test('newest first by time, then id; minutes in the configured zone; total_page at the top level', async () => {
      const m = await member();
      const t0 = Date.parse('2026-03-01T16:05:30Z');
      // in threes at one instant, so page boundaries fall between equal times
      const times = Array.from({ length: 23 }, (_, i) => t0 + Math.floor(i / 3) * 60_000);
      await put(m.id, times);
      const order = await newestFirst(m.id);

      const first = await list(m.key, 1);
      expect(first.body).toMatchObject({ status: Status.OK, total_page: 3 });
      expect(first.body.data).toBeUndefined();
      expect(idsOf(first)).toEqual(order.slice(0, MESSAGE_PAGE_SIZE));
      expect(first.body.datas!.at(-1)).toEqual({ id: order[9], title: expect.any(String), updated_at: expect.any(String), is_read: 0 });
      // the oldest: 2026-03-01 16:05:30 UTC is past midnight in Shanghai
      const third = await list(m.key, 3);
      expect(idsOf(third)).toEqual(order.slice(20));
      expect(third.body.datas!.at(-1)!.updated_at).toBe('2026-03-02 00:05');
      expect(third.body.total_page).toBe(3);
    });

    test.each([
      ['an empty first page has no pages', 0, 1, 0, 0],
      ['a page past the end counts the pages before it', 12, 3, 0, 2],
      ['a full last page', 20, 2, 10, 2],
      ['one more than a page', 11, 1, 10, 2],
    ])('%s', async (_, n, page, items, total) => {
      const m = await member();
      await put(
        m.id,
        Array.from({ length: n }, (_, i) => 1_700_000_000_000 + i),
      );
      const r = await list(m.key, page);
      expect(r.body).toMatchObject({ status: Status.OK, total_page: total });
      expect(r.body.datas).toHaveLength(items);
    });

    test('deleting between page loads skips nothing: every message is seen once, in order', async () => {
      const m = await member();
      const t0 = 1_700_000_000_000;
      await put(
        m.id,
        Array.from({ length: 34 }, (_, i) => t0 + Math.floor(i / 4) * 1000),
      );
      const order = await newestFirst(m.id);
      const seen: number[] = [];
      const gone = new Set<number>();
      let page = 1;
      let total = 1;
      let lastId: number | undefined;
      for (;;) {
        const r = await list(m.key, page, lastId);
        expect(r.body.status).toBe(Status.OK);
        const ids = idsOf(r);
        seen.push(...ids);
        total = r.body.total_page!;
        expect(total).toBeGreaterThanOrEqual(page);
        lastId = ids.at(-1);
        // the member swipes away three of what is shown, the last shown among them
        for (const id of [ids[0], ids[2], lastId].filter((x) => x !== undefined)) {
          expect((await remove(m.key, id)).body.status).toBe(Status.OK);
          gone.add(id);
        }
        if (page >= total) break;
        page++;
      }
      expect(seen).toEqual(order);
      expect(new Set(seen).size).toBe(order.length);
      // what is left: the pages ahead shrank as the member deleted
      expect(idsOf(await list(m.key, 1))).toEqual(order.filter((id) => !gone.has(id)).slice(0, MESSAGE_PAGE_SIZE));
    });

    test('a message that arrives between page loads waits at the top, the next page carries on', async () => {
      const m = await member();
      const old = await put(
        m.id,
        Array.from({ length: 15 }, (_, i) => 1_700_000_000_000 + i),
      );
      const first = idsOf(await list(m.key, 1));
      await put(m.id, [1_800_000_000_000]);
      const second = await list(m.key, 2, first.at(-1));
      expect([...first, ...idsOf(second)]).toEqual([...old].reverse());
      expect(second.body.total_page).toBe(2);
    });

    test('last_id of another member’s message pages from the top, revealing nothing of theirs', async () => {
      const [a, b] = [await member(), await member()];
      const mine = await put(
        a.id,
        Array.from({ length: 12 }, (_, i) => 1_700_000_000_000 + i),
      );
      const [theirs] = await put(b.id, [1_700_000_000_005]);
      const r = await list(a.key, 2, theirs);
      expect(idsOf(r)).toEqual([mine[1], mine[0]]);
      expect(r.body.total_page).toBe(2);
    });

    test('total_page stays exact through messages to all, deletions and new arrivals, from the top and behind an anchor', async () => {
      const t = Date.parse('2026-06-01T00:00:00Z');
      const m = await member();
      await registeredAt(m.id, t);
      // sent before the member registered: never theirs, never counted
      await broadcast(t - 1000, '注册前的通知');
      const own = await put(
        m.id,
        Array.from({ length: 19 }, (_, i) => t + 10_000 + i),
      );
      await broadcast(t + 5000, '全体通知一');
      await broadcast(t + 50_000, '全体通知二');
      const live = async () => (await newestFirst(m.id)).length;
      // the look that copies the two messages to all counts them: 19 of their own make 2 pages, 21 make 3
      const first = await list(m.key, 1);
      const order = await newestFirst(m.id);
      expect(order).toHaveLength(21);
      expect(first.body.total_page).toBe(3);
      expect(first.body.datas!.map((x) => x.title)).not.toContain('注册前的通知');

      // a copy of a message to all and one of their own deleted, both on the first page: 19 left
      const copy = first.body.datas!.find((x) => x.title === '全体通知二')!;
      for (const id of [copy.id, own[18]]) expect((await remove(m.key, id)).body.status).toBe(Status.OK);
      expect((await list(m.key, 1)).body.total_page).toBe(2);
      // behind the first page's last: the 11 older than it, two pages more
      const lastShown = first.body.datas!.at(-1)!.id;
      const second = await list(m.key, 2, lastShown);
      expect(idsOf(second)).toEqual(order.slice(MESSAGE_PAGE_SIZE, 2 * MESSAGE_PAGE_SIZE));
      expect(second.body.total_page).toBe(3);

      // three arrive: 22, a third page from the top; behind the anchor as many pages as before
      await put(m.id, [t + 90_000, t + 90_001, t + 90_002]);
      expect(await live()).toBe(22);
      expect((await list(m.key, 1)).body.total_page).toBe(3);
      expect((await list(m.key, 2, lastShown)).body.total_page).toBe(3);
      // the anchor itself deleted: it still marks where the page starts
      expect((await remove(m.key, lastShown)).body.status).toBe(Status.OK);
      expect((await list(m.key, 2, lastShown)).body.total_page).toBe(3);
      // 21 from the top: the third page holds one
      const third = await list(m.key, 3);
      expect([third.body.total_page, idsOf(third)]).toEqual([3, [order.at(-1)]]);
    });

    test('deletes of one message at once, through two server processes, count it once', async () => {
      const twin = await s.twin();
      try {
        const m = await member();
        const ids = await put(
          m.id,
          Array.from({ length: 11 }, (_, i) => 1_700_000_000_000 + i),
        );
        const replies = await Promise.all(
          Array.from({ length: 12 }, (_, i) =>
            (i % 2 ? twin.post : s.post)('interface/member/delete-message', { key: m.key, id: ids[10] }),
          ),
        );
        for (const r of replies) expect(r.body.status).toBe(Status.OK);
        expect((await list(m.key, 1)).body.total_page).toBe(1);
        expect(await messageCountProblems(s.db)).toEqual([]);
      } finally {
        await twin.close();
      }
    });

    test('a guest is asked to log in', async () => {
      expect((await list('', 1)).body.status).toBe(Status.NOT_LOGGED_IN);
    });
  });

  describe('reading and deleting', () => {
    test('only the member’s own message opens and deletes; opening marks it read', async () => {
      const [a, b] = [await member(), await member()];
      const [id] = await put(a.id, [Date.parse('2026-05-04T01:02:03Z')], { title: '审核结果', content: '您的认证已通过。' });
      for (const r of [await detail(b.key, id), await remove(b.key, id)])
        expect(r.body).toMatchObject({ status: Status.NOT_FOUND, message: '消息不存在' });
      const row = () => s.db.selectFrom('messages').select(['read_at', 'deleted_at']).where('id', '=', id).executeTakeFirstOrThrow();
      expect(await row()).toEqual({ read_at: null, deleted_at: null });

      const opened = await detail(a.key, id);
      expect(opened.body).toMatchObject({
        status: Status.OK,
        data: { id, title: '审核结果', message: '您的认证已通过。', updated_at: '2026-05-04 09:02' },
      });
      const readAt = (await row()).read_at;
      expect(readAt).toEqual(expect.any(Number));
      expect((await list(a.key, 1)).body.datas![0]).toMatchObject({ id, is_read: 1 });
      // opened again: still the first reading
      s.clock.advance(60_000);
      await detail(a.key, id);
      expect((await row()).read_at).toBe(readAt);

      expect((await remove(a.key, id)).body.status).toBe(Status.OK);
      expect((await list(a.key, 1)).body.datas).toEqual([]);
      expect((await detail(a.key, id)).body.status).toBe(Status.NOT_FOUND);
      // a second tap on delete changes nothing and is no failure
      const deletedAt = (await row()).deleted_at;
      expect((await remove(a.key, id)).body.status).toBe(Status.OK);
      expect((await row()).deleted_at).toBe(deletedAt);
      expect((await remove(a.key, 987654321)).body.status).toBe(Status.NOT_FOUND);
    });

    test.each<[string, MessageKind, string, string]>([
      [
        'the system’s plain text is escaped, its lines kept',
        'ad_review',
        '广告《<img src=x onerror=alert(1)>》\n已下架 & "退款"',
        '广告《&lt;img src=x onerror=alert(1)&gt;》<br>已下架 &amp; &quot;退款&quot;',
      ],
      [
        'an operator’s HTML, sanitised when saved, is kept',
        'operator',
        '<p><strong>维护通知</strong></p>',
        '<p><strong>维护通知</strong></p>',
      ],
    ])('%s', async (_, kind, content, html) => {
      const m = await member();
      const [id] = await put(m.id, [Date.now()], { kind, content });
      expect((await detail(m.key, id)).body.data!.message).toBe(html);
    });

    test('the red dot follows unread messages: reading and deleting clear it', async () => {
      const m = await member();
      expect(await dot(m.key)).toBe(0);
      const [one] = await put(m.id, [Date.now()]);
      expect(await dot(m.key)).toBe(1);
      await detail(m.key, one);
      expect(await dot(m.key)).toBe(0);
      const [two, three] = await put(m.id, [Date.now(), Date.now()]);
      expect(await dot(m.key)).toBe(1);
      await detail(m.key, two);
      expect(await dot(m.key)).toBe(1);
      await remove(m.key, three);
      expect(await dot(m.key)).toBe(0);
      // a message to all counts too
      await broadcast(Date.now() + 1000);
      expect(await dot(m.key)).toBe(1);
    });
  });

  describe('messages to all members', () => {
    test('a broadcast numbered before one already seen but committed after it still reaches the member', async () => {
      const t = Date.now();
      const m = await member();
      await registeredAt(m.id, t - 10_000);
      const high = await broadcast(t, '后编号先提交');
      await list(m.key, 1);
      // the lower number, as a transaction that took it first and committed later leaves it
      await s.db
        .insertInto('broadcasts')
        .values({
          id: high - 1 > 0 ? high - 1 : high + 1000,
          title: '先编号后提交',
          content: '<p>x</p>',
          operator_id: operatorId,
          created_at: t - 5,
        })
        .execute();
      const titles = (await list(m.key, 1)).body.datas!.map((x) => x.title);
      expect(titles).toContain('先编号后提交');
    });

    test('reach the members registered when they were sent, not later ones, at their own time in the list', async () => {
      const t = Date.parse('2026-04-01T00:00:00Z');
      const [early, exact, late, newest] = [await member(), await member(), await member(), await member()];
      await registeredAt(early.id, t);
      await registeredAt(exact.id, t + 1000);
      await registeredAt(late.id, t + 2000);
      await registeredAt(newest.id, t + 4000);
      const b1 = await broadcast(t + 1000, '系统升级通知');
      const b2 = await broadcast(t + 3000, '春节活动');
      await put(early.id, [t + 2000], { title: '提现成功' });

      expect(idsOf(await list(late.key, 1))).toHaveLength(1);
      expect((await list(early.key, 1)).body.datas!.map((m) => m.title)).toEqual(['春节活动', '提现成功', '系统升级通知']);
      await dot(exact.key);
      expect(await copies(early.id)).toEqual([
        { broadcast_id: b1, kind: 'broadcast', created_at: t + 1000 },
        { broadcast_id: b2, kind: 'broadcast', created_at: t + 3000 },
      ]);
      expect((await copies(exact.id)).map((c) => c.broadcast_id)).toEqual([b1, b2]);
      expect((await copies(late.id)).map((c) => c.broadcast_id)).toEqual([b2]);
      // the copy opens as the broadcast's HTML; the list carries it with the member's own
      const copy = (await list(early.key, 1)).body.datas![0];
      expect((await detail(early.key, copy.id)).body.data).toMatchObject({ title: '春节活动', message: '<p>全体会员通知</p>' });

      // once a later broadcast has settled them, every member who looked has passed both, also the ones that
      // got one or none, so neither is read again
      const b3 = await broadcast(t + 3000 + 120_000, '年终总结');
      expect((await list(newest.key, 1)).body.datas!.map((m) => m.title)).toEqual(['年终总结']);
      for (const m of [early, exact, late]) await dot(m.key);
      const seen = await s.db
        .selectFrom('members')
        .select(['id', 'broadcast_seen'])
        .where('id', 'in', [early.id, exact.id, late.id, newest.id])
        .orderBy('id')
        .execute();
      expect(seen.map((r) => r.broadcast_seen)).toEqual([b2, b2, b2, b2]);
      expect((await copies(newest.id)).map((c) => c.broadcast_id)).toEqual([b3]);
      // a deleted copy stays deleted
      await remove(early.key, copy.id);
      await list(early.key, 1);
      expect((await list(early.key, 1)).body.datas!.map((m) => m.title)).toEqual(['年终总结', '提现成功', '系统升级通知']);
      expect(await copies(early.id)).toHaveLength(3);
    });

    test('concurrent first looks, through two server processes, copy each broadcast once', async () => {
      const twin = await s.twin();
      try {
        // each round a new member, registered before every broadcast so far
        const sent: number[] = [];
        for (let round = 0; round < 4; round++) {
          const m = await member();
          for (let i = 1; i <= 3; i++) sent.push(await broadcast(Date.now() + 60_000 * i + round));
          const looks = await Promise.all([
            ...Array.from({ length: 10 }, (_, i) =>
              i % 2 ? list(m.key, 1, undefined, i % 4 === 1 ? twin.post : s.post) : dot(m.key, i % 4 === 0 ? twin.post : s.post),
            ),
            // and straight on the database, where SQLite interleaves the looks of one process at every query
            ...Array.from({ length: 4 }, () => copyBroadcasts(s.db, m.id)),
          ]);
          for (const l of looks) if (typeof l === 'object') expect(l.body.status).toBe(Status.OK);
          expect((await copies(m.id)).map((c) => c.broadcast_id)).toEqual(sent);
        }
      } finally {
        await twin.close();
      }
    });
  });

  describe('automatic messages', () => {
    test('the inviter is told of the invitation reward', async () => {
      const inviter = await facts.seedMemberWithKey(s.db);
      const { code } = (await s.post<{ info: { code: string } }>('interface/member/personal-center-info', { key: inviter.key })).body.data!
        .info;
      const phone = newPhone();
      expect((await s.post('interface/common/send-sms', { key: '', phone }, { ip: newIp() })).body.status).toBe(Status.OK);
      const sms_code = await facts.sentCode(s.db, phone);
      const reg = await s.post('interface/common/register', { phone, sms_code, password: 'secret123', invite_code: code });
      expect(reg.body.status).toBe(Status.OK);
      const [told] = (await list(inviter.key, 1)).body.datas!;
      expect(told.title).toBe('邀请好友奖励到账');
      expect((await detail(inviter.key, told.id)).body.data!.message).toContain('1.00元');
      expect(await s.db.selectFrom('messages').select('kind').where('id', '=', told.id).executeTakeFirstOrThrow()).toEqual({
        kind: 'invitation',
      });
    });

    test('an ad that ends, by its owner or its end date, tells the owner what came back', async () => {
      const today = dayIn(s.cfg.timeZone, s.cfg.now());
      const owner = await facts.seedMemberWithKey(s.db);
      const ad = (title: string) =>
        facts.seedRoutineAd(s.db, {
          member_id: owner.id,
          title,
          url: 'https://example.com/p',
          start_date: shift(today, -2),
          end_date: today,
          day_budget_fen: 500,
          paid_fen: 1234,
          click_fen: 50,
        });
      const closed = await ad('关闭的广告');
      await ad('到期的广告');
      expect((await s.post('interface/sender/close-ad', { key: owner.key, ad_id: closed })).body.status).toBe(Status.OK);
      s.clock.set(new Date(`${shift(today, 1)}T00:10:00+08:00`));
      await runAdEndJob(s.db, s.cfg);
      const told = await s.db
        .selectFrom('messages')
        .select(['kind', 'title', 'content'])
        .where('member_id', '=', owner.id)
        .orderBy('id')
        .execute();
      expect(told).toEqual([
        { kind: 'ad_refund', title: '广告结束退款', content: expect.stringMatching(/《关闭的广告》.*12\.34元/) },
        { kind: 'ad_refund', title: '广告结束退款', content: expect.stringMatching(/《到期的广告》.*12\.34元/) },
      ]);
      await checkLedgerInvariants(s.db);
    });
  });
});

describe.each(backends())('message counts made on an existing database, on %s', (backend) => {
  test('each member’s messages not deleted; a member whose messages are all deleted has none', async () => {
    const { database, drop } = await freshDatabase(backend);
    const db = database.db;
    try {
      const before = Object.fromEntries(Object.entries(migrations(database.dialect)).filter(([name]) => name < '0011'));
      const { error } = await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest();
      expect(error).toBeUndefined();
      const [a, b] = [await facts.seedMember(db), await facts.seedMember(db)];
      const message = (memberId: number, deleted: boolean) =>
        db
          .insertInto('messages')
          .values({
            member_id: memberId,
            kind: 'system',
            title: 't',
            content: 'c',
            created_at: 1,
            read_at: null,
            deleted_at: deleted ? 2 : null,
            operator_id: null,
          } as never)
          .execute();
      for (const deleted of [false, false, true, false]) await message(a.id, deleted);
      await message(b.id, true);

      await migrateToLatest(db, database.dialect);
      const counts = await db.selectFrom('message_counts').select(['member_id', 'live']).orderBy('member_id').execute();
      expect(counts.map((c) => [c.member_id, Number(c.live)])).toEqual([[a.id, 3]]);
      expect(await messageCountProblems(db)).toEqual([]);
    } finally {
      await database.close();
      await drop();
    }
  });
});
