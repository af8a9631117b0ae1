// A member's messages and help: the certification review writes a message, the red dot shows until it is
// read, another message is swiped away; the help center answers a popular question; a suggestion is sent.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { facts } from '@torvane/server';
import { hasBrowser, swipe, type Stage } from './harness';
import { frame, recordFailure, seeText, seeToast, shooter, win } from './account-support';
import { WAIT, centerTab, phoneApp, replyTo } from './market-support';
import { deskApprove, deskScreen, openPublishingStage, openRow, operatorDesk } from './publishing-support';

let stage: Stage;
beforeAll(async () => {
  if (hasBrowser) stage = await openPublishingStage();
});
afterAll(async () => stage?.close());

const center = (page: Page) => frame(page, 'main', 'personal_center');
const dot = (page: Page) => center(page).locator('.pf-center-dot');
const messages = (page: Page) => frame(page, 'message', 'message');
const row = (page: Page, title: string) => messages(page).locator('.msg-track').filter({ hasText: title });

/** The message window's back button: the personal center reloads as the window closes. */
async function leaveMessages(page: Page) {
  const { body } = await replyTo(page, 'interface/member/personal-center-info', () =>
    win(page, 'message').getByRole('button', { name: '返回' }).tap(),
  );
  await win(page, 'message').waitFor({ state: 'detached', ...WAIT });
  return body.data.info as { is_new_message: number };
}

async function openMessages(page: Page): Promise<Locator> {
  await center(page).locator('.pf-center-message').tap();
  await messages(page).locator('.msg-track').first().waitFor(WAIT);
  return messages(page);
}

describe.skipIf(!hasBrowser)('messages and help', () => {
  test('the review message is read and the dot goes; another is swiped away; an answer is found; a suggestion is sent', async () => {
    const member = await facts.seedCompleteMember(stage.db, { nickname: '蜀香' });
    // an older notice, already read
    const old = await stage.db
      .insertInto('messages')
      .values({
        member_id: member.id,
        kind: 'system',
        title: '欢迎使用Torvane',
        content: '<p>欢迎</p>',
        created_at: Date.now() - 86_400_000,
        read_at: Date.now() - 80_000_000,
        deleted_at: null,
        broadcast_id: null,
        operator_id: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // written here past the messages module: its count with it
    await stage.db.insertInto('message_counts').values({ member_id: member.id, live: 1 }).execute();
    await facts.seedCertification(stage.db, { member_id: member.id, auth_type: 1, status: 0, true_name: '李蜀香' });

    const desk = await operatorDesk(stage, 'messages');
    await deskScreen(desk, 'certifications');
    await deskApprove(desk, await openRow(desk, 'cert', member.phone));
    await desk.context.close();

    const { page, errors } = await phoneApp(stage, member.key);
    const shoot = shooter('messages');
    recordFailure(page, shoot);
    await centerTab(page).tap();
    await dot(page).waitFor({ state: 'visible', ...WAIT });
    await shoot(page, 'messages-unread-dot');

    // the review's message on top, then the older one
    const list = await openMessages(page);
    await expect.poll(() => list.locator('.msg-title').allTextContents(), WAIT).toEqual(['个人认证已通过', '欢迎使用Torvane']);
    await shoot(page, 'messages-list');
    await row(page, '个人认证已通过').locator('.msg-body').tap();
    await seeText(win(page, 'detailedMessage').locator('[data-test="message-text"]'), /您的个人认证已通过审核/);
    await shoot(page, 'message-detail');
    await win(page, 'detailedMessage').getByRole('button', { name: '返回' }).tap();
    await win(page, 'detailedMessage').waitFor({ state: 'detached', ...WAIT });
    expect((await leaveMessages(page)).is_new_message).toBe(0);
    await dot(page).waitFor({ state: 'hidden', ...WAIT });

    // a slow leftward drag reveals the delete button; the row goes once confirmed
    await openMessages(page);
    const welcome = row(page, '欢迎使用Torvane');
    const box = (await welcome.boundingBox())!;
    await swipe(
      page,
      { x: box.x + box.width - 40, y: box.y + box.height / 2 },
      { x: box.x + box.width - 160, y: box.y + box.height / 2 },
      10,
    );
    const bin = welcome.locator('.msg-delete');
    await expect.poll(async () => (await bin.boundingBox())?.x ?? 9999, WAIT).toBeLessThan(box.x + box.width);
    await shoot(page, 'message-swiped');
    await bin.tap();
    const confirm = page.locator('.tv-confirm');
    await seeText(confirm.locator('.van-dialog__message'), '是否确认删除？');
    const { body } = await replyTo(page, 'interface/member/delete-message', () => confirm.locator('.van-dialog__confirm').tap());
    expect(body.status).toBe(1);
    await welcome.waitFor({ state: 'detached', ...WAIT });
    expect(await messages(page).locator('.msg-title').allTextContents()).toEqual(['个人认证已通过']);
    const gone = await stage.db.selectFrom('messages').select('deleted_at').where('id', '=', old.id).executeTakeFirstOrThrow();
    expect(gone.deleted_at).not.toBeNull();
    await leaveMessages(page);

    // the purse's help entry: a popular question and its answer
    await center(page).locator('[data-row="myPurse"]').tap();
    await frame(page, 'myPurse', 'frm_myPurse').locator('[data-test="purse-help"]').tap();
    const hot = frame(page, 'help_center', 'frm_help_center').locator('.hp-row');
    await hot.first().waitFor(WAIT);
    const question = (await hot.first().textContent())!.trim();
    await shoot(page, 'help-center');
    await hot.first().tap();
    const answer = frame(page, 'help_center_solve', 'help_center_solve_main');
    await seeText(answer.locator('.hp-answer-title'), question);
    await expect.poll(async () => (await answer.locator('.hp-answer-content').innerText()).trim().length, WAIT).toBeGreaterThan(0);
    await shoot(page, 'help-answer');

    // from the answer's footer, a suggestion
    await win(page, 'help_center_solve').locator('[data-test="to-suggestion"]').tap();
    const form = frame(page, 'suggestion', 'frm_suggestion');
    await form.locator('textarea').fill('希望增加夜间模式');
    const sent = await replyTo(page, 'interface/member/create-suggestion', () => form.locator('[data-test="submit-suggestion"]').tap());
    expect(sent.body.status).toBe(1);
    await seeToast(page, sent.body.message);
    await shoot(page, 'suggestion-sent');
    await win(page, 'suggestion').waitFor({ state: 'detached', ...WAIT });
    const saved = await stage.db.selectFrom('suggestions').select(['content', 'type']).where('member_id', '=', member.id).execute();
    expect(saved).toEqual([{ content: '希望增加夜间模式', type: 2 }]);
    expect(errors).toEqual([]);
  });
});
