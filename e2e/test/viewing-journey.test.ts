// Earning on an ad's detail: the click, share and download rewards paid once each and seen in the balance;
// collecting an ad; the invitation screen.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { dayIn } from '@torvane/protocol';
import { facts } from '@torvane/server';
import { hasBrowser, openStage, swipe, type Stage } from './harness';
import { api, frame, nextText, recordFailure, seeText, seeToast, shooter, stored, win } from './account-support';
import {
  WAIT,
  adSpentFen,
  adTitled,
  centerRecord,
  fenOf,
  home,
  homeTab,
  ledgerFen,
  ledgerLines,
  ledgerSound,
  phoneApp,
  replyTo,
  seedAdvertiser,
  seedRunningAd,
} from './market-support';

let stage: Stage;
let owner: { id: number };
beforeAll(async () => {
  if (!hasBrowser) return;
  stage = await openStage();
  owner = await seedAdvertiser(stage);
});
afterAll(async () => stage?.close());

// the advertiser's page, on an outside site
const SHOP = 'http://shop.example/';
const SHOP_PAGE = '<!doctype html><meta charset="utf-8"><title>鲜果铺</title><h1>鲜果铺新店开业</h1><p>全场水果八折</p>';

const details = (page: Page) => win(page, 'details');
const content = (page: Page) => frame(page, 'details', 'frm_details');
/** A reward button of the member footer: click, download or share, in that order. */
const footerButton = (page: Page, kind: 'click' | 'download' | 'share') => details(page).locator(`.vw-footer [data-reward="${kind}"]`);
const popup = (page: Page) => content(page).locator('.vw-popup:visible');

/** A signed-in member's phone on the home feed, with the ad titled `title` on screen. */
async function memberOnFeed(name: string, title: string) {
  const member = await facts.seedCompleteMember(stage.db);
  const phone = await phoneApp(stage, member.key);
  const shot = shooter(name);
  recordFailure(phone.page, shot);
  await adTitled(home(phone.page), title).waitFor(WAIT);
  return { member, ...phone, shot };
}

/** Opens the ad from the feed and waits for its footer, which shows 3000 ms after the content. */
async function openAd(page: Page, title: string) {
  await adTitled(home(page), title).tap();
  await content(page).getByText(title, { exact: true }).first().waitFor(WAIT);
  await details(page).locator('.vw-footer.is-shown').waitFor(WAIT);
}

/** The footer button toggles its panel: it is tapped only while the panel is hidden. */
async function showPanel(page: Page, kind: 'share' | 'download', panel: Locator) {
  if (!(await panel.isVisible())) await footerButton(page, kind).tap();
  await panel.waitFor({ state: 'visible', ...WAIT });
}

async function closeAd(page: Page) {
  await content(page).getByRole('button', { name: '返回' }).first().tap();
  await details(page).waitFor({ state: 'detached', ...WAIT });
}

/** The red envelope shows the amount, then 确认 closes it. */
async function takePopup(page: Page, yuan: string) {
  await seeText(popup(page).locator('.vw-popup-amount'), `${yuan}元`);
  await popup(page).getByText('确认', { exact: true }).tap();
  await popup(page).waitFor({ state: 'detached', ...WAIT });
}

/** The balance the personal center record carries is `fen` (a fresh member starts at 0), the ledger holds the same and stays sound. */
async function balanceIs(page: Page, memberId: number, fen: number) {
  const info = await centerRecord(page);
  expect(fenOf(info.banlance)).toBe(fen);
  expect(await ledgerFen(stage, memberId)).toBe(fen);
  await ledgerSound(stage);
}

describe.skipIf(!hasBrowser)('earning on an ad', () => {
  test('reading the advertised page pays the click reward once', { timeout: 120000 }, async () => {
    const adId = await seedRunningAd(stage, {
      member_id: owner.id,
      title: '鲜果铺开业大酬宾',
      url: SHOP,
      click_fen: 50,
      content: [{ desc: '新鲜水果，产地直发', content_key: '' }],
    });
    const { page, context, member, requests, shot } = await memberOnFeed('click-reward', '鲜果铺开业大酬宾');
    await context.route(`${SHOP}**`, (route) => route.fulfill({ body: SHOP_PAGE, contentType: 'text/html; charset=utf-8' }));
    expect(fenOf((await centerRecord(page)).banlance)).toBe(0);
    await homeTab(page).tap();

    await openAd(page, '鲜果铺开业大酬宾');
    await seeText(content(page).getByText(/^已有\d+人浏览$/), '已有1人浏览');
    await shot(page, 'detail');
    await footerButton(page, 'click').tap();
    const viewer = win(page, 'jumpPage');
    await viewer.frameLocator('iframe').getByText('鲜果铺新店开业').waitFor(WAIT);
    expect(requests).not.toContain('interface/member/click-ad');
    await shot(page, 'advertised-page');

    // leaving the page claims the reward
    const { body } = await replyTo(page, 'interface/member/click-ad', () => viewer.getByRole('button', { name: '返回' }).first().tap());
    expect(body).toMatchObject({ status: 1, data: { money: '0.40' } });
    await viewer.waitFor({ state: 'detached', ...WAIT });
    await shot(page, 'click-popup');
    await takePopup(page, '0.40');
    expect(((await stored(page, 'recordDatas')) as { id: number }[]).map((r) => r.id)).toEqual([adId]);

    // a second reading is refused with the server's reason and the offer to invite
    await footerButton(page, 'click').tap();
    const again = await replyTo(page, 'interface/member/click-ad', () => viewer.getByRole('button', { name: '返回' }).first().tap());
    expect(again.body.status).not.toBe(1);
    const dialog = page.locator('.tv-confirm');
    await seeText(dialog.locator('.van-dialog__header'), '温馨提示');
    await seeText(dialog.locator('.van-dialog__message'), '您已领取过该奖励');
    await shot(page, 'click-refused');
    await dialog.getByText('朕知道了', { exact: true }).tap();
    await dialog.waitFor({ state: 'hidden', ...WAIT });

    await closeAd(page);
    await balanceIs(page, member.id, 40);
    expect(await ledgerLines(stage, member.id)).toEqual([{ fen: 40, memo: '点击广告奖励' }]);
    expect(await adSpentFen(stage, adId)).toBe(50);
  });

  test('a share through the sandbox sheet pays once; a cancelled share asks nothing', { timeout: 120000 }, async () => {
    const adId = await seedRunningAd(stage, {
      member_id: owner.id,
      title: '周末亲子农场',
      share_fen: 30,
      content: [{ desc: '摘草莓、喂小羊', content_key: '' }],
    });
    const { page, member, requests, shot } = await memberOnFeed('share-reward', '周末亲子农场');
    await openAd(page, '周末亲子农场');
    const panel = content(page).locator('.vw-share-panel');
    const sheet = page.locator('.tv-sheet');
    const shares = () => requests.filter((r) => r === 'interface/member/share-money').length;

    await showPanel(page, 'share', panel);
    await panel.getByText('QQ好友', { exact: true }).tap();
    await seeText(sheet.locator('.van-action-sheet__header'), '模拟分享到QQ好友');
    await shot(page, 'share-sheet');
    await sheet.getByRole('button', { name: '取消' }).tap();
    await sheet.waitFor({ state: 'hidden', ...WAIT });
    expect(shares()).toBe(0);

    await showPanel(page, 'share', panel);
    await panel.getByText('微信好友', { exact: true }).tap();
    const { body } = await replyTo(page, 'interface/member/share-money', () => sheet.getByRole('button', { name: '成功' }).tap());
    expect(body).toMatchObject({ status: 1, data: { money: '0.24' } });
    await shot(page, 'share-popup');
    await takePopup(page, '0.24');

    // shared again: the server refuses and its reason is shown
    await showPanel(page, 'share', panel);
    await panel.getByText('朋友圈', { exact: true }).tap();
    await replyTo(page, 'interface/member/share-money', () => sheet.getByRole('button', { name: '成功' }).tap());
    await seeToast(page, '您已领取过该奖励');
    expect(await popup(page).count()).toBe(0);
    expect(shares()).toBe(2);

    await closeAd(page);
    await balanceIs(page, member.id, 24);
    expect(await ledgerLines(stage, member.id)).toEqual([{ fen: 24, memo: '分享广告奖励' }]);
    expect(await adSpentFen(stage, adId)).toBe(30);
  });

  test('download, install on the sandbox store, come back and claim: paid once', { timeout: 120000 }, async () => {
    const app = 'com.torvane.e2e.melon';
    const store = `/sandbox/store?app=${app}&name=${encodeURIComponent('西瓜日记')}`;
    const adId = await seedRunningAd(stage, {
      member_id: owner.id,
      title: '西瓜日记APP上线',
      download_fen: 100,
      android_download_url: store,
      ios_download_url: store,
      android_ad_app: app,
      ios_ad_app: app,
    });
    const { page, member, requests, shot } = await memberOnFeed('download-reward', '西瓜日记APP上线');
    await openAd(page, '西瓜日记APP上线');
    const panel = content(page).locator('.vw-download-panel');
    const claim = panel.getByRole('button', { name: '领取奖励' });
    const download = panel.getByRole('button', { name: '安全下载' });
    const installs = () => requests.filter((r) => r === 'interface/member/install-app').length;

    await showPanel(page, 'download', panel);
    await seeText(panel.locator('.vw-download-amount'), '+0.80元');
    await shot(page, 'download-panel');
    // nothing downloaded yet: claiming does nothing
    await claim.tap();
    expect(installs()).toBe(0);

    const started = await replyTo(page, 'interface/member/download-app', () => download.tap());
    expect(started.body.status).toBe(1);
    const viewer = win(page, 'jumpPage');
    const storePage = viewer.frameLocator('iframe');
    await storePage.getByRole('heading', { name: '西瓜日记' }).waitFor(WAIT);
    await shot(page, 'sandbox-store');
    // back without installing: the phone knows it is not there and asks nothing
    await viewer.getByRole('button', { name: '返回' }).first().tap();
    await viewer.waitFor({ state: 'detached', ...WAIT });
    await claim.tap();
    await seeToast(page, '您还没成功安装');
    expect(installs()).toBe(0);

    // a later download opens the store again without a second start
    await download.tap();
    await storePage.getByRole('button', { name: '安装', exact: true }).tap();
    await storePage.getByRole('button', { name: '已安装', exact: true }).waitFor(WAIT);
    expect(requests.filter((r) => r === 'interface/member/download-app').length).toBe(1);
    await viewer.getByRole('button', { name: '返回' }).first().tap();
    await viewer.waitFor({ state: 'detached', ...WAIT });

    const { body } = await replyTo(page, 'interface/member/install-app', () => claim.tap());
    expect(body).toMatchObject({ status: 1, data: { money: '0.80' } });
    await shot(page, 'download-popup');
    await takePopup(page, '0.80');

    // claimed again: the server's refusal, nothing paid
    await replyTo(page, 'interface/member/install-app', () => claim.tap());
    await seeToast(page, '您已领取过该奖励');
    expect(installs()).toBe(2);

    await closeAd(page);
    await balanceIs(page, member.id, 80);
    expect(await ledgerLines(stage, member.id)).toEqual([{ fen: 80, memo: '下载APP奖励' }]);
    expect(await adSpentFen(stage, adId)).toBe(100);
  });
});

describe.skipIf(!hasBrowser)('collecting and inviting', () => {
  test('a collected ad is in my collection until it is swiped away', { timeout: 120000 }, async () => {
    const adId = await seedRunningAd(stage, { member_id: owner.id, title: '秋季茶叶礼盒', click_fen: 20 });
    const { page, member, shot } = await memberOnFeed('collection', '秋季茶叶礼盒');
    await openAd(page, '秋季茶叶礼盒');
    const collected = await replyTo(page, 'interface/member/ad-collect', () => content(page).locator('.vw-collect').tap());
    expect(collected.body.status).toBe(1);
    await shot(page, 'collected');
    await closeAd(page);
    expect((await centerRecord(page)).count_collect).toBe(1);

    await frame(page, 'main', 'personal_center').locator('[data-row="myCollect"]').tap();
    const list = frame(page, 'myCollect', 'left');
    const row = list.locator('.vw-collect-item').filter({ hasText: '秋季茶叶礼盒' });
    await row.waitFor(WAIT);
    await shot(page, 'my-collection');

    const box = await row.boundingBox();
    if (!box) throw new Error('the collected row is not on screen');
    const y = box.y + box.height / 2;
    await swipeLeft(page, box.x + box.width - 20, y, 110);
    const remove = row.getByRole('button', { name: '删除' });
    await expect.poll(async () => (await remove.boundingBox())?.x ?? Infinity, WAIT).toBeLessThan(box.x + box.width);
    await shot(page, 'swiped-open');
    await remove.tap();
    const dialog = page.locator('.tv-confirm');
    await seeText(dialog.locator('.van-dialog__message'), '是否确认删除？');
    const { body } = await replyTo(page, 'interface/member/delete-ad-collect', () => dialog.locator('.van-dialog__confirm').tap());
    expect(body.status).toBe(1);
    await seeToast(page, body.message);
    await list.getByText('暂无收藏广告~', { exact: true }).waitFor(WAIT);
    expect(await win(page, 'details').count()).toBe(0);
    await shot(page, 'collection-empty');
    const left = await api(stage, 'interface/member/my-ad-collect', { key: member.key });
    expect(left).toMatchObject({ status: 1 });
    expect(((left as { datas?: { adinfo: { id: number } }[] }).datas ?? []).map((c) => c.adinfo.id)).not.toContain(adId);
  });

  test('the invitation screen shows the reward, the invited friend and the list', { timeout: 120000 }, async () => {
    await stage.db
      .updateTable('settings')
      .set({ value: JSON.stringify(2) })
      .where('name', '=', 'reward')
      .execute();
    const inviter = await facts.seedCompleteMember(stage.db);
    const { invite_code } = await stage.db
      .selectFrom('members')
      .select('invite_code')
      .where('id', '=', inviter.id)
      .executeTakeFirstOrThrow();
    const friendPhone = `136${String(Date.now() % 1e8).padStart(8, '0')}`;
    // the friend registers with the code, as the registration screen posts it
    expect((await api(stage, 'interface/common/send-sms', { phone: friendPhone })).status).toBe(1);
    const text = await nextText(stage, friendPhone, 0);
    const registered = await api(stage, 'interface/common/register', {
      phone: friendPhone,
      sms_code: text.code,
      password: 'friend-pass1',
      invite_code,
    });
    expect(registered.status).toBe(1);
    await stage.db.updateTable('members').set({ nickname: '橙子' }).where('phone', '=', friendPhone).execute();

    const { page } = await phoneApp(stage, inviter.key);
    const shot = shooter('invitation');
    recordFailure(page, shot);
    const info = await centerRecord(page);
    expect(info.count_invite).toBe(1);
    expect(fenOf(info.banlance)).toBe(200);
    const center = frame(page, 'main', 'personal_center');
    await seeText(center.locator('[data-row="invitation"] .pf-row-value'), '1个');
    await center.locator('[data-row="invitation"]').tap();

    const invitation = frame(page, 'invitation', 'frm_invitation');
    await seeText(invitation.locator('.vw-invite-reward'), '￥2');
    await seeText(
      invitation.locator('.vw-invite-prompt'),
      '邀请好友下载Torvane，注册时使用您的邀请码，您将获得现金2元奖励，更多惊喜尽在Torvane。',
    );
    await seeText(invitation.locator('.vw-invite-money'), '￥2.00');
    await seeText(invitation.locator('.vw-invite-num'), '1人');
    await shot(page, 'invitation');

    await invitation.locator('[data-row="friends"]').tap();
    const friends = frame(page, 'inviteData', 'frm_invitation_list');
    const friend = friends.locator('.vw-friend').filter({ hasText: '橙子' });
    await friend.getByText('成功邀请一位好友', { exact: true }).waitFor(WAIT);
    await friend.getByText('获得2.00元', { exact: true }).waitFor(WAIT);
    await seeText(friend.locator('.vw-friend-date'), dayIn(stage.cfg.timeZone));
    await shot(page, 'invited-friends');
    await ledgerSound(stage);
  });
});

/** A slow leftward drag by touch, as a finger reveals a row's delete button. */
async function swipeLeft(page: Page, x: number, y: number, dx: number) {
  await swipe(page, { x, y }, { x: x - dx, y }, 10);
}
