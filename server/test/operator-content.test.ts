import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { dayIn, hobbyNameProblem, type OperatorCallName, type OperatorRole, type SentMessageRow } from '@torvane/protocol';
import { backends, facts, startTestServer, type TestServer } from './helpers.js';
import { auditRows, OperatorClient } from './operator-client.js';
import { picture } from './media.js';

// what an operator pastes: scripts, handlers and a javascript: link among the formatting
const DIRTY =
  '<p onclick="steal()" style="color:red">新<strong>活动</strong><script>alert(1)</script>' +
  '<a href="javascript:alert(1)">看</a><a href="https://example.com/x" onmouseover="x()">这里</a>' +
  '<img src="https://cdn.example.com/a.png" onerror="x()"></p><iframe src="https://evil"></iframe>';
const CLEAN = '<p>新<strong>活动</strong><a>看</a><a href="https://example.com/x">这里</a><img src="https://cdn.example.com/a.png" /></p>';

describe.each(backends())('the content console on %s', (backend) => {
  let s: TestServer;
  const tally = { writes: 0 };
  const sessions = {} as Record<OperatorRole, OperatorClient>;
  const names = {} as Record<OperatorRole, string>;
  let content: OperatorClient;
  let today: string;

  beforeAll(async () => {
    s = await startTestServer(backend);
    for (const role of ['admin', 'reviewer', 'finance', 'content'] as const) {
      const op = await facts.seedOperator(s.db, { role });
      names[role] = op.name;
      sessions[role] = new OperatorClient(s.url, tally);
      expect((await sessions[role].login(op.name, op.password)).http).toBe(200);
    }
    content = sessions.content;
    today = dayIn(s.cfg.timeZone, s.cfg.now());
  });
  afterAll(() => s?.close());

  const audits = (entity: string, entityId?: string | number) => {
    let q = s.db.selectFrom('audit_log').select(['action', 'entity_id', 'before', 'after']).where('entity', '=', entity);
    if (entityId !== undefined) q = q.where('entity_id', '=', String(entityId));
    return q.orderBy('id').execute();
  };
  /** The same session, not counted in the tally: for calls that answer 200 and must write nothing. */
  const untallied = (c: OperatorClient) => Object.assign(new OperatorClient(s.url), { cookie: c.cookie, csrf: c.csrf });
  const base64 = (b: Buffer) => b.toString('base64');
  const uploaded = async () => (await content.ok('contentPicture', { data: base64(await picture('png', 64, 40)) })) as { img_key: string };
  const notice = (over: Record<string, unknown> = {}) => ({
    title: '双十一活动',
    act_start_time: `${today} 10:00`,
    act_end_time: `${today} 22:00`,
    start_day: today,
    end_day: today,
    is_on: 1,
    content: '<p>活动说明</p>',
    ...over,
  });

  test('reviewer and finance are refused every content call; content and admin get through; a refusal writes nothing', async () => {
    const cases: [name: OperatorCallName, input: Record<string, unknown>, allowed: number][] = [
      ['agreements', {}, 200],
      ['agreementSave', { type: 9, content: 'x' }, 400],
      ['helpList', {}, 200],
      ['helpSave', { id: 999999, help_type: 1, title: '标题', content: '内容', is_hot: 0, sort: 0 }, 404],
      ['helpDelete', { id: 999999 }, 404],
      ['aboutList', {}, 200],
      ['aboutSave', { type: 4, title: 't', content: 'c' }, 400],
      ['notices', {}, 200],
      ['noticeSave', { id: 999999, ...notice({ img_key: 'x.png' }) }, 404],
      ['contentPicture', { data: base64(Buffer.from('not a picture at all')) }, 400],
      ['messagesSent', {}, 200],
      ['messageSend', { to: 'member', phone: '10000000000', title: 't', content: 'c' }, 404],
      ['profileLists', {}, 200],
      ['profileListSave', { list: 'hobby', id: 999999, name: '读书', sort: 0 }, 404],
      ['profileListDelete', { list: 'industry', id: 999999 }, 404],
      ['suggestions', { state: 'all' }, 200],
      ['suggestionRead', { id: 999999 }, 404],
      ['suggestionHandle', { id: 999999 }, 404],
    ];
    const rows = await auditRows(s.db);
    for (const [name, input, allowed] of cases) {
      for (const role of ['reviewer', 'finance'] as const)
        expect((await sessions[role].call(name, input)).http, `${name} as ${role}`).toBe(403);
      for (const role of ['content', 'admin'] as const)
        expect((await sessions[role].call(name, input)).http, `${name} as ${role}`).toBe(allowed);
    }
    expect(await auditRows(s.db)).toBe(rows);
  });

  describe('rich text', () => {
    // every save that stores operator HTML, and where it lands
    const saves: [what: string, save: () => Promise<unknown>, stored: () => Promise<string>][] = [
      [
        'an agreement',
        () => content.ok('agreementSave', { type: 1, content: DIRTY }),
        async () => (await s.db.selectFrom('agreements').select('content').where('type', '=', 1).executeTakeFirstOrThrow()).content,
      ],
      [
        'a help answer',
        () => content.ok('helpSave', { help_type: 2, title: '如何计费', content: DIRTY, is_hot: 1, sort: 3 }),
        async () =>
          (await s.db.selectFrom('help_questions').select('content').where('title', '=', '如何计费').executeTakeFirstOrThrow()).content,
      ],
      [
        'an about text',
        () => content.ok('aboutSave', { type: 3, title: '功能介绍', content: DIRTY }),
        async () => (await s.db.selectFrom('about_texts').select('content').where('type', '=', 3).executeTakeFirstOrThrow()).content,
      ],
      [
        'a notice',
        async () => content.ok('noticeSave', notice({ img_key: (await uploaded()).img_key, title: '清洗测试', content: DIRTY })),
        async () =>
          (await s.db.selectFrom('act_notices').select('content').where('title', '=', '清洗测试').executeTakeFirstOrThrow()).content,
      ],
      [
        'a message to one member',
        async () => content.ok('messageSend', { to: 'member', phone: (await facts.seedMember(s.db)).phone, title: '清洗', content: DIRTY }),
        async () => (await s.db.selectFrom('messages').select('content').where('title', '=', '清洗').executeTakeFirstOrThrow()).content,
      ],
      [
        'a message to all',
        () => content.ok('messageSend', { to: 'all', title: '全体清洗', content: DIRTY }),
        async () =>
          (await s.db.selectFrom('broadcasts').select('content').where('title', '=', '全体清洗').executeTakeFirstOrThrow()).content,
      ],
    ];
    test.each(saves)('%s is stored cleaned: no script, handler or javascript: link, the formatting kept', async (_what, save, stored) => {
      const reply = (await save()) as { content: string };
      expect(reply.content).toBe(CLEAN);
      expect(await stored()).toBe(CLEAN);
    });

    test('a text that is nothing but script is refused as empty', async () => {
      for (const [name, input] of [
        ['agreementSave', { type: 2 }],
        ['helpSave', { help_type: 1, title: '空', is_hot: 0, sort: 0 }],
        ['aboutSave', { type: 1, title: '关于' }],
        ['messageSend', { to: 'all', title: '空' }],
      ] as const) {
        const a = await content.call(name, { ...input, content: '<script>alert(1)</script>' });
        expect(a.http, name).toBe(400);
        expect(a.body.error).toBe('请填写内容');
      }
    });
  });

  test('an agreement saved shows in the app at once, and its audit row holds the text before and after', async () => {
    const old = (await s.post<{ content: string }>('interface/common/agreement', { type: 2 })).body.data!.content;
    const saved = await content.ok('agreementSave', { type: 2, content: '<h3>广告服务协议</h3><p>第二版</p>' });
    expect(saved).toMatchObject({ type: 2, content: '<h3>广告服务协议</h3><p>第二版</p>' });
    const shown = await s.post<{ content: string }>('interface/common/agreement', { type: 2 });
    expect(shown.body.data!.content).toBe('<h3>广告服务协议</h3><p>第二版</p>');
    const [row] = (await audits('agreement', 2)).slice(-1);
    expect(row.action).toBe('save');
    expect(JSON.parse(row.before).content).toBe(old);
    expect(JSON.parse(row.after).content).toBe('<h3>广告服务协议</h3><p>第二版</p>');
    const both = (await content.ok('agreements')) as { type: number }[];
    expect(both.map((a) => a.type)).toEqual([1, 2]);
  });

  describe('help questions', () => {
    test('added, listed by category in order, changed and deleted, each write audited', async () => {
      const a = await content.ok('helpSave', { help_type: 4, title: '认证要多久', content: '<p>一个工作日</p>', is_hot: 0, sort: 2 });
      const b = await content.ok('helpSave', { help_type: 4, title: '认证材料', content: '<p>身份证</p>', is_hot: 1, sort: 1 });
      const mine = async () =>
        ((await content.ok('helpList', { help_type: 4 })) as { id: number; help_type: number }[])
          .filter((h) => {
            expect(h.help_type).toBe(4);
            return h.id === a.id || h.id === b.id;
          })
          .map((h) => h.id);
      expect(await mine()).toEqual([b.id, a.id]);
      const changed = await content.ok('helpSave', {
        id: a.id,
        help_type: 4,
        title: '认证需要多久',
        content: '<p>一天</p>',
        is_hot: 1,
        sort: 0,
      });
      expect(changed).toMatchObject({ id: a.id, title: '认证需要多久', is_hot: 1, sort: 0 });
      expect(await mine()).toEqual([a.id, b.id]);
      expect((await content.call('helpDelete', { id: a.id })).http).toBe(200);
      expect(await mine()).toEqual([b.id]);
      expect((await audits('help', a.id)).map((r) => r.action)).toEqual(['add', 'save', 'delete']);
      expect(JSON.parse((await audits('help', a.id))[2].before).title).toBe('认证需要多久');
    });

    test.each([
      ['a category outside 1–5', { help_type: 6 }, 'help_type 不正确'],
      ['no title', { title: '  ' }, '请填写标题'],
      ['a title of 61 characters', { title: '问'.repeat(61) }, '标题不能超过60个字'],
      ['a hot flag other than 0 or 1', { is_hot: 2 }, 'is_hot 不正确'],
      ['a sort that is not a whole number', { sort: '1.5' }, '排序必须是整数'],
    ])('refuses %s', async (_what, over, error) => {
      const a = await content.call('helpSave', { help_type: 1, title: '标题', content: '<p>答</p>', is_hot: 0, sort: 0, ...over });
      expect(a.http).toBe(400);
      expect(a.body.error).toBe(error);
    });
  });

  test('the three about texts: listed even before they are written, saved with title and content', async () => {
    const list = (await content.ok('aboutList')) as { type: number; title: string }[];
    expect(list.map((a) => a.type)).toEqual([1, 2, 3]);
    const saved = await content.ok('aboutSave', { type: 2, title: '联系我们', content: '<p>电话 400-000-0000</p>' });
    expect(saved).toMatchObject({ type: 2, title: '联系我们', content: '<p>电话 400-000-0000</p>' });
    const again = await content.ok('aboutSave', { type: 2, title: '联系方式', content: '<p>QQ 10000</p>' });
    expect(((await content.ok('aboutList')) as { type: number }[]).find((a) => a.type === 2)).toEqual(again);
    expect((await audits('about', 2)).map((r) => r.action)).toEqual(['save', 'save']);
    expect((await content.call('aboutSave', { type: 2, title: '', content: '<p>x</p>' })).body.error).toBe('请填写标题');
  });

  describe('activity notices', () => {
    test('a picture is stored by its bytes and served where img_url says; the notice then shows in the app', async () => {
      const png = await picture('png', 120, 80);
      const up = (await content.ok('contentPicture', { data: `data:image/png;base64,${base64(png)}` })) as {
        img_key: string;
        img_url: string;
      };
      expect(up.img_key).toMatch(/^[0-9a-f]{32}\.png$/);
      expect(up.img_url).toBe(`/cdn/${up.img_key}`);
      const served = await fetch(`${s.url}${up.img_url}`);
      expect(served.status).toBe(200);
      expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true);
      expect((await audits('picture', up.img_key)).map((r) => r.action)).toEqual(['upload']);

      const saved = await content.ok('noticeSave', notice({ img_key: up.img_key, title: '元旦红包' }));
      expect(saved).toMatchObject({ img_key: up.img_key, img_url: up.img_url, title: '元旦红包', is_on: 1 });
      const shown = await s.post<{ title: string; img_key: string }>('interface/common/act-notice');
      expect(shown.body.data).toMatchObject({ title: '元旦红包', img_key: up.img_key });

      // switched off, it is gone from the app; the list still has it, newest first
      const off = await content.ok('noticeSave', { ...notice({ img_key: up.img_key, title: '元旦红包' }), id: saved.id, is_on: 0 });
      expect(off.created_at).toBe(saved.created_at);
      const after = await s.post<{ title: string }>('interface/common/act-notice');
      expect(after.body.data?.title).not.toBe('元旦红包');
      expect(((await content.ok('notices')) as { id: number }[])[0].id).toBe(saved.id);
      expect((await audits('notice', saved.id)).map((r) => r.action)).toEqual(['add', 'save']);
    });

    test('a picture is refused unless it is a whole JPEG, PNG or WebP of at most 2 MB', async () => {
      const png = await picture('png', 64, 64);
      const cases: [what: string, data: string, error: RegExp][] = [
        ['a GIF', base64(await picture('gif', 32, 32)), /只支持JPG、PNG、WebP/],
        ['text', base64(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>')), /只支持JPG、PNG、WebP/],
        ['a PNG cut short', base64(png.subarray(0, Math.floor(png.length / 2))), /图片已损坏/],
        // over the default body limit too: it must reach the handler to be refused by its size
        ['2 MB and one byte', base64(Buffer.concat([png, Buffer.alloc(2 * 1024 * 1024 + 1 - png.length)])), /不能超过2M/],
        ['not base64', '***', /图片数据不正确/],
        ['nothing', '', /请选择图片/],
      ];
      const rows = await auditRows(s.db);
      for (const [what, data, error] of cases) {
        const a = await content.call('contentPicture', { data });
        expect(a.http, what).toBe(400);
        expect(a.body.error, what).toMatch(error);
      }
      expect(await auditRows(s.db)).toBe(rows);
    });

    test.each([
      ['days in the wrong order', { start_day: '2026-05-02', end_day: '2026-05-01' }, '开始日期不能晚于结束日期'],
      ['a day that does not exist', { start_day: '2026-02-30' }, 'start_day 不是正确的日期'],
      ['no title', { title: '' }, '请填写标题'],
      ['no picture', { img_key: '' }, '请上传活动图片'],
      ['a picture never uploaded', { img_key: 'deadbeef.png' }, '活动图片不存在，请重新上传'],
      ['a key outside the store', { img_key: '../config.json' }, '活动图片不存在，请重新上传'],
    ])('a notice with %s is refused', async (_what, over, error) => {
      const { img_key } = await uploaded();
      const a = await content.call('noticeSave', notice({ img_key, ...over }));
      expect(a.http).toBe(400);
      expect(a.body.error).toBe(error);
    });
  });

  describe('messages', () => {
    test('a message to one member reaches only that member, as written by this operator', async () => {
      const to = await facts.seedMember(s.db, { nickname: '收件人' });
      const other = await facts.seedMember(s.db);
      const sent = await content.ok('messageSend', { to: 'member', phone: to.phone, title: '审核提醒', content: '<p>请补充资料</p>' });
      // the content role named the phone; the reply names the member by nickname only
      expect(sent).toMatchObject({ to: 'member', phone: '', nickname: '收件人', title: '审核提醒', operator: names.content });
      expect(JSON.stringify(sent)).not.toContain(to.phone);
      const listed = ((await content.ok('messagesSent')) as { id: number; to: string }[]).find(
        (r) => r.id === sent.id && r.to === 'member',
      );
      expect(listed).toMatchObject({ phone: '', nickname: '收件人' });
      const rows = await s.db.selectFrom('messages').selectAll().where('title', '=', '审核提醒').execute();
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({ id: sent.id, member_id: to.id, kind: 'operator', content: '<p>请补充资料</p>', broadcast_id: null });
      expect(rows[0].operator_id).not.toBeNull();
      expect(await s.db.selectFrom('messages').select('id').where('member_id', '=', other.id).execute()).toEqual([]);
      expect((await audits('message', sent.id)).map((r) => r.action)).toEqual(['send']);

      const nobody = await content.call('messageSend', { to: 'member', phone: '19900000000', title: 't', content: '<p>c</p>' });
      expect(nobody.http).toBe(404);
      expect((await content.call('messageSend', { to: 'member', title: 't', content: '<p>c</p>' })).body.error).toBe('请填写会员手机号');
      expect((await content.call('messageSend', { to: 'everyone', title: 't', content: '<p>c</p>' })).http).toBe(400);
    });

    test('a message to all writes one broadcast row and no row per member', async () => {
      for (let i = 0; i < 3; i++) await facts.seedMember(s.db);
      const count = async (table: 'messages' | 'broadcasts') =>
        Number(
          (
            await s.db
              .selectFrom(table)
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      const [messages, broadcasts] = [await count('messages'), await count('broadcasts')];
      const sent = await content.ok('messageSend', { to: 'all', title: '系统升级', content: '<p>今晚维护</p>' });
      expect(sent).toMatchObject({ to: 'all', phone: '', title: '系统升级', operator: names.content });
      expect([await count('messages'), await count('broadcasts')]).toEqual([messages, broadcasts + 1]);
      const row = await s.db.selectFrom('broadcasts').selectAll().where('id', '=', sent.id).executeTakeFirstOrThrow();
      expect(row).toMatchObject({ title: '系统升级', content: '<p>今晚维护</p>' });
      expect((await audits('broadcast', sent.id)).map((r) => r.action)).toEqual(['send']);
    });

    test('the sent list holds both kinds newest first, and a page after any row is exactly the rest', async () => {
      const member = await facts.seedMember(s.db);
      // sends at the same instant as each other, and at instants of their own
      const plan: ['all' | 'member', number][] = [
        ['member', 0],
        ['all', 0],
        ['member', 0],
        ['all', 5],
        ['member', 9],
        ['all', 9],
      ];
      // sent now, then moved to the planned instants: the clock keeps running while a request runs
      const start = Date.now() + 60_000;
      for (const [to, ms] of plan) {
        const sent = await content.ok('messageSend', { to, phone: member.phone, title: `列表${to}${ms}`, content: '<p>x</p>' });
        await s.db
          .updateTable(to === 'all' ? 'broadcasts' : 'messages')
          .set({ created_at: start + ms })
          .where('id', '=', sent.id)
          .execute();
      }
      const full = ((await content.ok('messagesSent')) as SentMessageRow[]).filter((m) => m.title.startsWith('列表'));
      expect(full.map((m) => [m.to, m.created_at - start])).toEqual([
        ['all', 9],
        ['member', 9],
        ['all', 5],
        ['all', 0],
        ['member', 0],
        ['member', 0],
      ]);
      const everything = (await content.ok('messagesSent')) as SentMessageRow[];
      for (const [i, row] of everything.entries()) {
        const rest = (await content.ok('messagesSent', { before_id: row.id, before_to: row.to })) as SentMessageRow[];
        expect(
          rest.map((m) => `${m.to}:${m.id}`),
          `after ${row.to}:${row.id}`,
        ).toEqual(everything.slice(i + 1).map((m) => `${m.to}:${m.id}`));
      }
      expect((await content.call('messagesSent', { before_id: everything[0].id })).http).toBe(400);
    });
  });

  describe('profile lists', () => {
    const lists = async () => (await content.ok('profileLists')) as { industries: any[]; hobbies: any[] };

    test('entries added and renamed show in the app’s pickers', async () => {
      const industry = await content.ok('profileListSave', { list: 'industry', name: '新能源', sort: 99 });
      const job = await content.ok('profileListSave', { list: 'occupation', industry_id: industry.id, name: '电池工程师', sort: 0 });
      const hobby = await content.ok('profileListSave', { list: 'hobby', name: '露营', sort: 99 });
      const industries = (await s.post<{ list: { id: number; job_name: string }[] }>('interface/common/job-type-list')).body.data!.list;
      expect(industries).toContainEqual({ id: industry.id, job_name: '新能源' });
      const jobs = (await s.post<{ list: unknown[] }>('interface/common/job-type-list', { pid: industry.id })).body.data!.list;
      expect(jobs).toEqual([{ id: job.id, subjob_name: '电池工程师', pid: industry.id }]);
      expect((await s.post<string[]>('interface/common/favourite-list')).body.data).toContain('露营');
      expect((await lists()).industries.find((i) => i.id === industry.id).occupations).toEqual([
        { id: job.id, name: '电池工程师', sort: 0 },
      ]);

      await content.ok('profileListSave', { list: 'occupation', id: job.id, name: '储能工程师', sort: 1 });
      const renamed = (await s.post<{ list: { subjob_name: string }[] }>('interface/common/job-type-list', { pid: industry.id })).body
        .data!;
      expect(renamed.list.map((j) => j.subjob_name)).toEqual(['储能工程师']);
      expect((await audits('occupation', job.id)).map((r) => r.action)).toEqual(['add', 'save']);
      expect((await audits('hobby', hobby.id)).map((r) => r.action)).toEqual(['add']);

      const other = (await lists()).industries.find((i) => i.id !== industry.id);
      const moved = await content.call('profileListSave', {
        list: 'occupation',
        id: job.id,
        industry_id: other.id,
        name: '储能工程师',
        sort: 1,
      });
      expect(moved.body.error).toBe('职业不能移到其他行业');
      const twice = await content.call('profileListSave', { list: 'industry', name: '新能源', sort: 0 });
      expect(twice.http).toBe(409);
    });

    test.each(['读-书', '读 书', '读\t书', ' ', '长'.repeat(17)])(
      'the hobby name %j is refused with the rule’s own words',
      async (name) => {
        const a = await content.call('profileListSave', { list: 'hobby', name, sort: 0 });
        expect(a.http).toBe(400);
        expect(a.body.error).toBe(hobbyNameProblem(name));
        expect((await lists()).hobbies.map((h) => h.name)).not.toContain(name.trim());
      },
    );

    test('a renamed hobby is renamed in the members and ads that hold it, and nowhere else', async () => {
      const hobby = await content.ok('profileListSave', { list: 'hobby', name: '钓鱼', sort: 0 });
      await content.ok('profileListSave', { list: 'hobby', name: '钓鱼竿', sort: 0 });
      const holder = await facts.seedMember(s.db);
      const near = await facts.seedMember(s.db);
      await s.db.updateTable('members').set({ hobbies: '钓鱼-阅读-' }).where('id', '=', holder.id).execute();
      await s.db.updateTable('members').set({ hobbies: '钓鱼竿-' }).where('id', '=', near.id).execute();
      const ad = await facts.seedRoutineAd(s.db, {
        member_id: holder.id,
        start_date: today,
        end_date: today,
        day_budget_fen: 100,
        hobbies: ['阅读', '钓鱼'],
      });
      await content.ok('profileListSave', { list: 'hobby', id: hobby.id, name: '垂钓', sort: 0 });
      const hobbies = async (id: number) =>
        (await s.db.selectFrom('members').select('hobbies').where('id', '=', id).executeTakeFirstOrThrow()).hobbies;
      expect(await hobbies(holder.id)).toBe('垂钓-阅读-');
      expect(await hobbies(near.id)).toBe('钓鱼竿-');
      expect((await s.db.selectFrom('ads').select('hobbies').where('id', '=', ad).executeTakeFirstOrThrow()).hobbies).toBe('-阅读-垂钓-');
      const [row] = (await audits('hobby', hobby.id)).slice(-1);
      expect(JSON.parse(row.after)).toMatchObject({ name: '垂钓', renamed_in: { members: 1, ads: 1 } });
    });

    test('an entry in use is not deleted, with a message saying who uses it; unused, it goes (an industry with its occupations)', async () => {
      const industry = await content.ok('profileListSave', { list: 'industry', name: '航天', sort: 0 });
      const job = await content.ok('profileListSave', { list: 'occupation', industry_id: industry.id, name: '火箭设计', sort: 0 });
      const hobby = await content.ok('profileListSave', { list: 'hobby', name: '观星', sort: 0 });
      const member = await facts.seedMember(s.db);
      await s.db
        .updateTable('members')
        .set({ industry_id: industry.id, job_id: job.id, hobbies: '观星-' })
        .where('id', '=', member.id)
        .execute();
      const ad = await facts.seedRoutineAd(s.db, {
        member_id: member.id,
        start_date: today,
        end_date: today,
        day_budget_fen: 100,
        hobbies: ['观星'],
      });

      const refused: [list: string, id: number, error: string][] = [
        ['industry', industry.id, '该行业正被1位会员使用，不能删除'],
        ['occupation', job.id, '该职业正被1位会员使用，不能删除'],
        ['hobby', hobby.id, '该兴趣正被1位会员和1条广告使用，不能删除'],
      ];
      for (const [list, id, error] of refused) {
        const a = await content.call('profileListDelete', { list, id });
        expect(a.http, list).toBe(409);
        expect(a.body.error, list).toBe(error);
      }
      // the industry's occupation alone in use still holds the industry
      await s.db.updateTable('members').set({ industry_id: null, hobbies: '' }).where('id', '=', member.id).execute();
      expect((await content.call('profileListDelete', { list: 'industry', id: industry.id })).body.error).toBe(
        '该行业正被1位会员使用，不能删除',
      );
      expect((await content.call('profileListDelete', { list: 'hobby', id: hobby.id })).body.error).toBe('该兴趣正被1条广告使用，不能删除');

      await s.db.updateTable('members').set({ job_id: null }).where('id', '=', member.id).execute();
      await s.db.updateTable('ads').set({ hobbies: '' }).where('id', '=', ad).execute();
      expect((await content.call('profileListDelete', { list: 'industry', id: industry.id })).http).toBe(200);
      expect((await content.call('profileListDelete', { list: 'hobby', id: hobby.id })).http).toBe(200);
      expect(await s.db.selectFrom('occupations').select('id').where('id', '=', job.id).execute()).toEqual([]);
      const [gone] = (await audits('industry', industry.id)).slice(-1);
      expect(gone.action).toBe('delete');
      expect(JSON.parse(gone.before).occupations).toEqual([{ id: job.id, name: '火箭设计', sort: 0 }]);
    });
  });

  test('suggestions: new, read once, handled once by whoever marked it', async () => {
    const member = await facts.seedMember(s.db, { nickname: '小意' });
    const add = async (text: string) =>
      (
        await s.db
          .insertInto('suggestions')
          .values({
            member_id: member.id,
            type: 2,
            content: text,
            created_at: Date.now(),
            read_at: null,
            handled_at: null,
            handled_by: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const first = await add('希望增加夜间模式');
    const second = await add('提现能快一点吗');
    const ids = async (state: string) => ((await content.ok('suggestions', { state })) as { id: number }[]).map((r) => r.id);
    expect(await ids('new')).toEqual(expect.arrayContaining([second, first]));
    expect((await ids('new')).indexOf(second)).toBeLessThan((await ids('new')).indexOf(first));

    const read = await content.ok('suggestionRead', { id: first });
    // the content role sees who wrote it by nickname, never the phone
    expect(read).toMatchObject({ id: first, state: 'read', phone: '', nickname: '小意', handled_by: '' });
    expect(JSON.stringify(await content.ok('suggestions', { state: 'all' }))).not.toContain(member.phone);
    const readAt = (await s.db.selectFrom('suggestions').select('read_at').where('id', '=', first).executeTakeFirstOrThrow()).read_at;
    // opened again: the same row, the first reading kept, nothing audited
    s.clock.advance(60_000);
    expect((await untallied(content).call('suggestionRead', { id: first })).body.state).toBe('read');
    s.clock.reset();
    expect((await s.db.selectFrom('suggestions').select('read_at').where('id', '=', first).executeTakeFirstOrThrow()).read_at).toBe(readAt);
    expect((await audits('suggestion', first)).map((r) => r.action)).toEqual(['read']);
    expect(await ids('read')).toContain(first);
    expect(await ids('new')).not.toContain(first);

    const handled = await sessions.admin.ok('suggestionHandle', { id: second });
    expect(handled).toMatchObject({ state: 'handled', handled_by: names.admin, handled_at: expect.any(Number) });
    const late = await content.call('suggestionHandle', { id: second });
    expect(late.http).toBe(409);
    expect(late.body.error).toBe(`该意见已由${names.admin}处理`);
    expect(await ids('handled')).toContain(second);
    expect(await ids('new')).not.toContain(second);
    expect((await audits('suggestion', second)).map((r) => r.action)).toEqual(['handle']);
    expect((await content.call('suggestions', { state: 'unknown' })).http).toBe(400);
  });

  test('every successful write of this file left its audit row', async () => {
    expect(tally.writes).toBeGreaterThan(20);
    expect(await auditRows(s.db)).toBe(tally.writes);
  });
});
