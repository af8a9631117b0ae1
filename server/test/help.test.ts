import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { HELP_TYPES, Status, SUGGESTION_MAX, type HelpQuestion, type RichText } from '@torvane/protocol';
import { backends, facts, startTestServer, type TestServer } from './helpers.js';
import { sanitizeRichText } from '../src/domain/rich-text.js';
import { seedBase } from '../src/seed/base.js';
import { SUGGESTION_LIMITS } from '../src/domain/suggestions.js';

describe.each(backends())('help, about texts and suggestions on %s', (backend) => {
  let s: TestServer;
  let key: string;

  beforeAll(async () => {
    s = await startTestServer(backend);
    key = (await facts.seedMemberWithKey(s.db)).key;
  });
  afterAll(() => s?.close());
  afterEach(() => s.clock.reset());

  const helpList = (form: Record<string, string | number>) =>
    s.post<undefined, HelpQuestion[]>('interface/member/help-center-list', { key, ...form });
  const show = (id: number) => s.post<RichText>('interface/member/show', { key, id });
  const about = (type: number | string) => s.post<RichText>('interface/member/about', { key, type });

  describe('what a new database starts with', () => {
    test('three about texts and questions in every category, some popular, all clean HTML', async () => {
      for (const type of [1, 2, 3]) {
        const r = await about(type);
        expect(r.body.status).toBe(Status.OK);
        expect(r.body.data!.title).toMatch(/\S/);
        expect(r.body.data!.content).toContain('<p>');
      }
      const rows = await s.db.selectFrom('help_questions').selectAll().execute();
      for (const { help_type } of HELP_TYPES)
        expect(rows.filter((q) => q.help_type === help_type).length, `type ${help_type}`).toBeGreaterThanOrEqual(3);
      expect(rows.filter((q) => q.is_hot).length).toBeGreaterThanOrEqual(4);
      for (const q of rows) expect(sanitizeRichText(q.content)).toBe(q.content);
    });

    test('starting again keeps the operators’ edits and removals, even of every question', async () => {
      await s.db.updateTable('about_texts').set({ title: '我们的故事', content: '<p>改过的</p>' }).where('type', '=', 1).execute();
      const before = await s.db.selectFrom('help_questions').selectAll().orderBy('id').execute();
      await s.db.deleteFrom('help_questions').execute();
      try {
        await seedBase(s.db);
        expect((await about(1)).body.data).toEqual({ title: '我们的故事', content: '<p>改过的</p>' });
        expect(await s.db.selectFrom('help_questions').select('id').execute()).toEqual([]);
      } finally {
        await s.db.insertInto('help_questions').values(before).execute();
      }
    });
  });

  describe('help lists and answers', () => {
    // a fixture of our own: the sort order is not the id order, and popular ones span categories
    const fixture = [
      { help_type: 1, title: 'A3', is_hot: 0, sort: 30 },
      { help_type: 1, title: 'A1', is_hot: 1, sort: 10 },
      { help_type: 1, title: 'A2', is_hot: 0, sort: 10 },
      { help_type: 3, title: 'C1', is_hot: 1, sort: 5 },
      { help_type: 5, title: 'E1', is_hot: 1, sort: 20 },
      { help_type: 5, title: 'E2', is_hot: 0, sort: 1 },
    ];
    let saved: Awaited<ReturnType<typeof readAll>>;
    const readAll = () => s.db.selectFrom('help_questions').selectAll().orderBy('id').execute();
    const titles = async (form: Record<string, string | number>) => {
      const r = await helpList(form);
      expect(r.body.status).toBe(Status.OK);
      return r.body.datas!.map((q) => q.title);
    };

    beforeAll(async () => {
      saved = await readAll();
      await s.db.deleteFrom('help_questions').execute();
      await s.db
        .insertInto('help_questions')
        .values(fixture.map((q) => ({ ...q, content: `<p>${q.title}的答案</p>`, created_at: 1, updated_at: 1 })))
        .execute();
    });
    afterAll(async () => {
      await s.db.deleteFrom('help_questions').execute();
      await s.db.insertInto('help_questions').values(saved).execute();
    });

    test.each<[string, Record<string, string | number>, string[]]>([
      ['popular questions across categories, by sort', { view_type: 'hot' }, ['C1', 'A1', 'E1']],
      ['a category by sort, then id', { help_type: 1 }, ['A1', 'A2', 'A3']],
      ['another category', { help_type: 5 }, ['E2', 'E1']],
      ['a category without questions is an empty list', { help_type: 2 }, []],
      ['"hot" wins over a category', { view_type: 'hot', help_type: 1 }, ['C1', 'A1', 'E1']],
    ])('%s', async (_, form, expected) => {
      expect(await titles(form)).toEqual(expected);
    });

    test.each<[string, Record<string, string | number>, number]>([
      ['neither list', {}, Status.REFUSED],
      ['an unknown view', { view_type: 'new' }, Status.REFUSED],
      ['a category out of range', { help_type: 6 }, Status.BAD_FORM],
    ])('%s is refused', async (_, form, status) => {
      expect((await helpList(form)).body.status).toBe(status);
    });

    test('an answer shows its title and HTML; an unknown one is refused', async () => {
      const [e1] = (await helpList({ help_type: 5 })).body.datas!.filter((q) => q.title === 'E1');
      expect((await show(e1.id)).body).toMatchObject({ status: Status.OK, data: { title: 'E1', content: '<p>E1的答案</p>' } });
      expect((await show(987654)).body.status).toBe(Status.NOT_FOUND);
    });

    test('a guest is asked to log in', async () => {
      expect((await s.post('interface/member/help-center-list', { key: '', view_type: 'hot' })).body.status).toBe(Status.NOT_LOGGED_IN);
    });
  });

  describe('about texts', () => {
    test('a text the operators do not have answers a failure, so the app shows its placeholder', async () => {
      const row = await s.db.selectFrom('about_texts').selectAll().where('type', '=', 2).executeTakeFirstOrThrow();
      await s.db.deleteFrom('about_texts').where('type', '=', 2).execute();
      try {
        expect((await about(2)).body.status).toBe(Status.NOT_FOUND);
      } finally {
        await s.db.insertInto('about_texts').values(row).execute();
      }
      expect((await about(2)).body.status).toBe(Status.OK);
      expect((await about(4)).body.status).toBe(Status.BAD_FORM);
    });
  });

  describe('suggestions', () => {
    const suggest = (k: string, content: string) => s.post('interface/member/create-suggestion', { key: k, content, type: 2 });
    const stored = (memberId: number) =>
      s.db.selectFrom('suggestions').select(['content', 'type', 'created_at']).where('member_id', '=', memberId).orderBy('id').execute();

    test.each<[string, string, number, string | null]>([
      ['blanks alone are a suggestion, kept as typed', '   ', Status.OK, '   '],
      ['the text keeps its blanks and lines', ' 希望增加夜间模式\n谢谢 ', Status.OK, ' 希望增加夜间模式\n谢谢 '],
      ['the longest', '议'.repeat(SUGGESTION_MAX), Status.OK, '议'.repeat(SUGGESTION_MAX)],
      ['the longest, counted in characters', '😀'.repeat(SUGGESTION_MAX), Status.OK, '😀'.repeat(SUGGESTION_MAX)],
      ['one too long', '议'.repeat(SUGGESTION_MAX + 1), Status.BAD_FORM, null],
      ['empty', '', Status.REFUSED, null],
    ])('%s', async (_, content, status, kept) => {
      const m = await facts.seedMemberWithKey(s.db);
      const r = await suggest(m.key, content);
      expect(r.body.status).toBe(status);
      if (status === Status.OK) expect(r.body.message).toBe('提交成功，感谢您的建议');
      if (content === '') expect(r.body.message).toBe('提交内容不能为空');
      expect(await stored(m.id)).toEqual(kept === null ? [] : [{ content: kept, type: 2, created_at: expect.any(Number) }]);
    });

    test('a member sends at most 5 in 10 minutes and 20 in a day; the others are not held back', async () => {
      const [m, other] = [await facts.seedMemberWithKey(s.db), await facts.seedMemberWithKey(s.db)];
      const t0 = Date.now() + 3_600_000;
      s.clock.set(t0);
      for (let i = 0; i < SUGGESTION_LIMITS.burst; i++) expect((await suggest(m.key, `建议${i}`)).body.status).toBe(Status.OK);
      expect((await suggest(m.key, '第六条')).body).toMatchObject({ status: Status.REFUSED, message: '提交过于频繁,请10分钟后再试' });
      expect((await suggest(other.key, '别人的')).body.status).toBe(Status.OK);
      s.clock.set(t0 + 4 * 60_000 + 30_000);
      expect((await suggest(m.key, '还是太快')).body.message).toBe('提交过于频繁,请6分钟后再试');

      // bursts of five, eleven minutes apart, up to twenty in the day
      let at = t0;
      for (let burst = 1; burst < 4; burst++) {
        at = t0 + burst * 11 * 60_000;
        s.clock.set(at);
        for (let i = 0; i < SUGGESTION_LIMITS.burst; i++) expect((await suggest(m.key, `第${burst}批${i}`)).body.status).toBe(Status.OK);
      }
      s.clock.set(at + 11 * 60_000);
      expect((await suggest(m.key, '第二十一条')).body).toMatchObject({
        status: Status.REFUSED,
        message: '24小时内最多提交20条留言,请24小时后再试',
      });
      // a minute's margin: the clock ran on while the first ones were sent
      s.clock.set(t0 + 24 * 3_600_000 + 60_000);
      expect((await suggest(m.key, '第二天')).body.status).toBe(Status.OK);
      expect(await stored(m.id)).toHaveLength(21);
    });

    test('concurrent sends, through two server processes, keep to the limit', async () => {
      const m = await facts.seedMemberWithKey(s.db);
      const twin = await s.twin();
      try {
        const sent = await Promise.all(
          Array.from({ length: 12 }, (_, i) =>
            (i % 2 ? twin.post : s.post)('interface/member/create-suggestion', { key: m.key, content: `并发${i}` }),
          ),
        );
        expect(sent.filter((r) => r.body.status === Status.OK)).toHaveLength(SUGGESTION_LIMITS.burst);
        expect(await stored(m.id)).toHaveLength(SUGGESTION_LIMITS.burst);
      } finally {
        await twin.close();
      }
    });
  });
});
