// The operator's content reaches the app, and what members write reaches the operator: the about text, a
// suggestion read and handled, a message to one member and a broadcast to all, a popular help question; and the
// finance operator's dashboards draw their charts.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { facts } from '@torvane/server';
import { hasBrowser, type Stage } from './harness';
import { api, frame, recordFailure, seeText, seeToast, shooter, win } from './account-support';
import { WAIT, centerTab, phoneApp, replyTo, seedRunningAd } from './market-support';
import { field, openPublishingStage, operatorDesk, type Desk } from './publishing-support';
import { FINANCE, financeDesk } from './payment-support';

const CONTENT = { name: 'neirong_wang', role: 'content', password: 'Neirong-2026-journey' } as const;

let stage: Stage;
let contentId: number;
beforeAll(async () => {
  if (!hasBrowser) return;
  stage = await openPublishingStage();
  contentId = (await facts.seedOperator(stage.db, CONTENT)).id;
  await facts.seedOperator(stage.db, FINANCE);
});
afterAll(async () => stage?.close());

/** Opens a screen of the console afresh, by its menu entry. */
async function screen(desk: Desk, name: string): Promise<void> {
  await desk.page.goto(`${desk.page.url().split('#')[0]}#/${name}`);
  await desk.page.reload();
  await desk.page.locator(`[data-test="menu-${name}"].is-active`).waitFor(WAIT);
}

const success = (desk: Desk, text: string) => desk.page.locator('.el-message--success').filter({ hasText: text }).last().waitFor(WAIT);

/** A signed-in member's app on the personal center, with failures recorded under the step's name. */
async function memberApp(key: string, journey: string) {
  const phone = await phoneApp(stage, key);
  const shoot = shooter(`content-${journey}`);
  recordFailure(phone.page, shoot);
  await centerTab(phone.page).tap();
  await center(phone.page).locator('[data-row="setting"]').waitFor(WAIT);
  return { ...phone, shoot };
}

const center = (page: Page) => frame(page, 'main', 'personal_center');
const messageTitles = (page: Page) => frame(page, 'message', 'message').locator('.msg-title');

async function openMessages(page: Page): Promise<Locator> {
  await center(page).locator('.pf-center-message').tap();
  await messageTitles(page).first().waitFor(WAIT);
  return messageTitles(page);
}

async function leaveMessages(page: Page): Promise<void> {
  await win(page, 'message').getByRole('button', { name: '返回' }).tap();
  await win(page, 'message').waitFor({ state: 'detached', ...WAIT });
}

/** The titles of a member's first page of messages, as the server lists them. */
async function titlesOf(key: string): Promise<string[]> {
  const reply = (await api(stage, 'interface/member/message-list', { key, page: 1 })) as { status: number; datas?: { title: string }[] };
  expect(reply.status, JSON.stringify(reply)).toBe(1);
  return reply.datas!.map((m) => m.title);
}

/** How many pixels of the chart's canvas are drawn on (neither transparent nor the white of the page). */
const inkedPixels = (scope: Locator) =>
  scope
    .locator('canvas')
    .first()
    .evaluate(
      (c: HTMLCanvasElement) => {
        const g = c.getContext('2d');
        if (!g || c.width === 0 || c.height === 0) return 0;
        const d = g.getImageData(0, 0, c.width, c.height).data;
        let n = 0;
        for (let i = 0; i < d.length; i += 4) if (d[i + 3] > 0 && !(d[i] > 245 && d[i + 1] > 245 && d[i + 2] > 245)) n++;
        return n;
      },
      undefined,
      // short, so that the poll around it asks again
      { timeout: 1000 },
    );

describe.skipIf(!hasBrowser)('content from the console', () => {
  test('the edited about text is what the member reads, without the script the operator typed', async () => {
    const member = await facts.seedCompleteMember(stage.db, { nickname: '关于' });
    const desk = await operatorDesk(stage, 'content-about', CONTENT);
    await screen(desk, 'about');
    await desk.page.locator(field('about-title-1')).fill('关于Torvane团队');
    await desk.page
      .locator(field('about-1-source'))
      .fill('<p>Torvane专注本地广告投放。</p><script>window.__ran = 1</script><p onclick="window.__ran = 2">点此了解</p>');
    await desk.page.locator('[data-test="about-save-1"]').click();
    await success(desk, '已保存');
    await desk.shot(desk.page, 'about-saved');
    // stored clean, not only shown clean
    const saved = await stage.db.selectFrom('about_texts').select(['title', 'content']).where('type', '=', 1).executeTakeFirstOrThrow();
    expect(saved.title).toBe('关于Torvane团队');
    expect(saved.content).toContain('Torvane专注本地广告投放。');
    expect(saved.content).not.toMatch(/<script|onclick/i);
    await desk.context.close();

    const { page, errors, shoot } = await memberApp(member.key, 'about');
    await center(page).locator('[data-row="setting"]').tap();
    await frame(page, 'setting', 'frm_setting').locator('[data-row="about_torvane"]').tap();
    await frame(page, 'about_torvane', 'frm_about_torvane').locator('[data-row="about_1"]').tap();
    const detail = win(page, 'about_detail');
    await seeText(detail.locator('.about-detail-title'), '关于Torvane团队');
    const body = detail.locator('.about-detail-content');
    await seeText(body.locator('p').first(), 'Torvane专注本地广告投放。');
    await expect(body.innerText()).resolves.toContain('点此了解');
    const html = await body.innerHTML();
    expect(html).not.toMatch(/<script|onclick/i);
    await body.getByText('点此了解').tap();
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    await shoot(page, 'about-us');
    expect(errors).toEqual([]);
  });

  test('a suggestion is read, then handled, in the console', async () => {
    const member = await facts.seedCompleteMember(stage.db, { nickname: '提议者' });
    const { page, errors, shoot } = await memberApp(member.key, 'suggestion');
    await center(page).locator('[data-row="suggestion"]').tap();
    const form = frame(page, 'suggestion', 'frm_suggestion');
    await form.locator('textarea').fill('希望消息列表能按类型筛选');
    const sent = await replyTo(page, 'interface/member/create-suggestion', () => form.locator('[data-test="submit-suggestion"]').tap());
    expect(sent.body.status).toBe(1);
    await seeToast(page, sent.body.message);
    await shoot(page, 'suggestion-sent');
    expect(errors).toEqual([]);
    const { id } = await stage.db.selectFrom('suggestions').select('id').where('member_id', '=', member.id).executeTakeFirstOrThrow();

    const desk = await operatorDesk(stage, 'content-suggestion', CONTENT);
    await screen(desk, 'suggestions');
    const row = desk.page.locator('[data-test="suggestion-table"] .el-table__row').filter({ hasText: '提议者' });
    await seeText(row.locator(`[data-test="suggestion-row-${id}"]`), '未读');
    await row.locator(`[data-test="suggestion-open-${id}"]`).click();
    const detail = desk.page.locator('[data-test="suggestion-detail"]');
    await seeText(detail.locator('[data-test="suggestion-content"]'), '希望消息列表能按类型筛选');
    await seeText(detail.locator('[data-test="suggestion-state-text"]'), '已读');
    await desk.shot(desk.page, 'suggestion-read');
    const read = await stage.db.selectFrom('suggestions').select(['read_at', 'handled_by']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(read.read_at).not.toBeNull();
    expect(read.handled_by).toBeNull();

    await detail.locator('[data-test="suggestion-handle"]').click();
    await success(desk, '已标记为已处理');
    await seeText(detail.locator('[data-test="suggestion-state-text"]'), '已处理');
    await expect(detail.innerText()).resolves.toContain(CONTENT.name);
    await desk.shot(desk.page, 'suggestion-handled');
    const handled = await stage.db
      .selectFrom('suggestions')
      .select(['handled_at', 'handled_by'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(handled.handled_by).toBe(contentId);
    expect(handled.handled_at).not.toBeNull();
    await desk.context.close();
  });

  test('a message to one member shows the dot and the list; a broadcast reaches members already registered, not later ones', async () => {
    const member = await facts.seedCompleteMember(stage.db, { nickname: '收信人' });
    const other = await facts.seedCompleteMember(stage.db, { nickname: '旁人' });
    const desk = await operatorDesk(stage, 'content-messages', CONTENT);
    await screen(desk, 'messages');
    await desk.page.locator(field('message-phone')).fill(member.phone);
    await desk.page.locator(field('message-title')).fill('您的资料已更新');
    await desk.page.locator(field('message-content-source')).fill('<p>客服已为您更新资料。</p>');
    await desk.page.locator('[data-test="message-send"]').click();
    await success(desk, '已发送');

    const { page, errors, shoot } = await memberApp(member.key, 'messages');
    await center(page)
      .locator('.pf-center-dot')
      .waitFor({ state: 'visible', ...WAIT });
    await shoot(page, 'message-dot');
    await expect.poll(async () => (await openMessages(page)).allTextContents(), WAIT).toContain('您的资料已更新');
    await shoot(page, 'message-list');
    await leaveMessages(page);
    // the message was to one member only
    expect(await titlesOf(other.key)).not.toContain('您的资料已更新');

    await desk.page.locator('[data-test="message-to"]').getByText('全部会员').click();
    await desk.page.locator(field('message-title')).fill('春节服务安排');
    await desk.page.locator(field('message-content-source')).fill('<p>春节期间客服正常在线。</p>');
    await desk.page.locator('[data-test="message-send"]').click();
    const box = desk.page.locator('.el-message-box');
    await box.waitFor(WAIT);
    await box.getByRole('button', { name: '确认发送' }).click();
    await success(desk, '已发送');
    await desk.shot(desk.page, 'broadcast-sent');
    await desk.context.close();
    const later = await facts.seedCompleteMember(stage.db, { nickname: '新会员' });

    await expect.poll(async () => (await openMessages(page)).allTextContents(), WAIT).toContain('春节服务安排');
    await shoot(page, 'broadcast-in-list');
    expect(await titlesOf(other.key)).toContain('春节服务安排');
    expect(await titlesOf(later.key)).not.toContain('春节服务安排');
    expect(errors).toEqual([]);
  });

  test('a question marked hot is in the help center and opens its answer', async () => {
    const member = await facts.seedCompleteMember(stage.db, { nickname: '求助' });
    const desk = await operatorDesk(stage, 'content-help', CONTENT);
    await screen(desk, 'help');
    await desk.page.locator('[data-test="help-add"]').click();
    const dialog = desk.page.locator('[data-test="help-form"]');
    await dialog.waitFor(WAIT);
    await dialog.locator('[data-test="help-type"]').click();
    await desk.page.locator('.el-select-dropdown__item:visible').filter({ hasText: '广告发布' }).click();
    await desk.page.locator(field('help-title')).fill('广告审核一般需要多久？');
    await dialog.locator('[data-test="help-hot"]').click();
    await desk.page.locator(field('help-content-source')).fill('<p>工作日内一般两小时内完成审核。</p>');
    await desk.page.locator('[data-test="help-save"]').click();
    await success(desk, '已保存');
    await desk.page.locator('[data-test="help-table"] .el-table__row').filter({ hasText: '广告审核一般需要多久？' }).waitFor(WAIT);
    await desk.shot(desk.page, 'help-saved');
    await desk.context.close();

    const { page, errors, shoot } = await memberApp(member.key, 'help');
    await center(page).locator('[data-row="myPurse"]').tap();
    await frame(page, 'myPurse', 'frm_myPurse').locator('[data-test="purse-help"]').tap();
    const question = frame(page, 'help_center', 'frm_help_center').locator('.hp-row').filter({ hasText: '广告审核一般需要多久？' });
    await question.waitFor(WAIT);
    await shoot(page, 'help-hot-list');
    await question.tap();
    const answer = frame(page, 'help_center_solve', 'help_center_solve_main');
    await seeText(answer.locator('.hp-answer-title'), '广告审核一般需要多久？');
    await seeText(answer.locator('.hp-answer-content'), '工作日内一般两小时内完成审核。');
    await shoot(page, 'help-answer');
    expect(errors).toEqual([]);
  });
});

describe.skipIf(!hasBrowser)('dashboards', () => {
  test('the market and members overviews draw their charts from the activity', async () => {
    for (const nickname of ['甲', '乙', '丙']) {
      const m = await facts.seedMember(stage.db, { nickname });
      await facts.seedCertification(stage.db, { member_id: m.id, auth_type: 1, status: 1, true_name: `张${nickname}` });
    }
    const advertiser = await facts.seedMember(stage.db, { nickname: '图表商家' });
    await seedRunningAd(stage, { member_id: advertiser.id, title: '图表里的广告' });

    const desk = await financeDesk(stage, 'content-dashboards');
    await screen(desk, 'market-dashboard');
    await expect
      .poll(async () => Number(await desk.page.locator('[data-test="market-running"]').textContent()), WAIT)
      .toBeGreaterThanOrEqual(1);
    const chart = desk.page.locator('[data-test="chart"]');
    await expect.poll(() => inkedPixels(chart), WAIT).toBeGreaterThan(500);
    await desk.shot(desk.page, 'market-dashboard');

    await screen(desk, 'members-dashboard');
    await expect
      .poll(async () => Number(await desk.page.locator('[data-test="members-total"]').textContent()), WAIT)
      .toBeGreaterThanOrEqual(4);
    await expect.poll(() => inkedPixels(chart), WAIT).toBeGreaterThan(500);
    await desk.shot(desk.page, 'members-dashboard');
    await desk.context.close();
  });
});
