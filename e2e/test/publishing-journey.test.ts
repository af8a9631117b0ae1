// Certification and publishing end to end: a member certifies and an operator approves; the member publishes each
// ad type through agreement, type chooser, form, preview and programme up to the settlement; the paid ad is
// refused (the payment comes back), corrected, paid again and approved, and then members meet it where it runs.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { facts } from '@torvane/server';
import { appVersion, hasBrowser, type Stage } from './harness';
import { api, frame, recordFailure, seeText, seeToast, shooter, win } from './account-support';
import {
  CHENGDU,
  WAIT,
  centerRecord,
  fenOf,
  home,
  homeTab,
  ledgerFen,
  ledgerLines,
  ledgerSound,
  phoneApp,
  replyTo,
} from './market-support';
import {
  adRecord,
  dayFrom,
  deskApprove,
  deskReject,
  deskScreen,
  messagesOf,
  openPublishingStage,
  openRow,
  operatorDesk,
  pickInWheel,
  pickPicture,
  pictures,
  type Desk,
} from './publishing-support';

/**
 * Shared by the journeys and assigned only once beforeAll has opened it. Without a browser
 * beforeAll returns early and it stays undefined, which is why afterAll closes it with optional
 * chaining.
 */
let stage: Stage;
/**
 * Stays undefined until a journey first calls reviewer(), so the hooks around the tests must cope
 * with a desk that was not opened.
 */
let desk: Desk;
beforeAll(async () => {
  if (!hasBrowser) return;
  stage = await openPublishingStage();
});
afterAll(async () => {
  // The desk goes first because it is a browser context working against the stage. Its failure is
  // swallowed so that the stage is still closed afterwards.
  await desk?.context.close().catch(() => {});
  await stage?.close();
});
// the console is shared by the journeys: each failure leaves a picture of it too
beforeEach(({ onTestFailed }) => onTestFailed(async () => void (await desk?.shot(desk.page, 'failed').catch(() => {}))));

/** The reviewer's console, opened once and kept for every journey. */
async function reviewer(): Promise<Desk> {
  // The variable is filled only after operatorDesk resolves, so two overlapping first calls would
  // each open a console. That does not arise here because the tests of this file run one after
  // another. Callers get the same page in whatever state the previous journey left it, so they
  // begin with deskScreen.
  desk ??= await operatorDesk(stage, 'publishing');
  return desk;
}

// a valid resident identity number (its check character is X)
const ID_NUMBER = '11010519491231002X';
/**
 * The link of the published ads, on a reserved example domain that no real site answers.
 * viewerClaimsClick intercepts everything under it and serves SHOP_PAGE instead, so the click
 * journey needs no outside network.
 */
const SHOP = 'http://shop.example/';
const SHOP_PAGE = '<!doctype html><meta charset="utf-8"><title>蜀香火锅</title><h1>蜀香火锅春熙路店</h1>';

/**
 * These helpers return locators, which are looked up again on each use. They can therefore be
 * built before a window exists and keep working after it is closed and opened again.
 */
const main = (page: Page) => win(page, 'main');
const myAdsTab = (page: Page) => main(page).locator('.tv-main-footer [data-tab="my_ad"]');
const releaseButton = (page: Page) => main(page).locator('.tv-main-release');
const backOf = (page: Page, name: string) => win(page, name).locator('.tv-header-back').first();
const alertBox = (page: Page) => page.locator('.tv-alert:visible');

/** A member with a complete profile on a phone located in 成都, on the main window. */
async function advertiserPhone(journey: string) {
  // The member is complete but not certified: the routine journey goes through the certification
  // form, while the day-priced ones seed the certification themselves. The failure picture is
  // registered before any step is taken, so even the first tap of a journey is covered.
  const member = await facts.seedCompleteMember(stage.db, { nickname: '蜀香老板' });
  const phone = await phoneApp(stage, member.key, { geolocation: CHENGDU });
  const shot = shooter(journey);
  recordFailure(phone.page, shot);
  return { member, ...phone, shot };
}

// ---- certification

async function submitPersonalCertification(page: Page, shot: (p: Page, s: string) => Promise<void>) {
  // For a member without certification this tab leads to the choice of certification type, drawn
  // as a frame inside the main window. That is why both frames here are looked up under main and
  // not as windows of their own.
  await myAdsTab(page).tap();
  const choice = frame(page, 'main', 'ad_authentication_type');
  await choice.getByText('投放广告需要进行实名认证：').waitFor(WAIT);
  await shot(page, 'certification-choice');
  await choice.locator('[data-opens="personal"]').tap();

  const form = frame(page, 'main', 'ad_atc_personal');
  await form.getByText('个人实名认证').waitFor(WAIT);
  await form.getByPlaceholder('您的姓名（必填）').fill('李蜀香');
  await form.getByPlaceholder('请输入证件号（必填）').fill(ID_NUMBER);
  await form.locator('[data-field="sex"] input').tap();
  // The sheet is looked up on the page, not in the form. Its header is checked first so that the
  // button tapped below belongs to the question about sex.
  const sheet = page.locator('.tv-sheet');
  await seeText(sheet.locator('.van-action-sheet__header'), '性别');
  await sheet.getByRole('button', { name: '男' }).tap();
  const front = await pickPicture(page, form.locator('[data-tile="img1_key"] .tv-upslot'), await pictures.idFront());
  const back = await pickPicture(page, form.locator('[data-tile="img2_key"] .tv-upslot'), await pictures.idBack());
  // the keys of private pictures carry their signature
  for (const k of [front.key, back.key]) expect(k).toMatch(/\?e=\d+&token=/);
  await shot(page, 'certification-form');

  // The tap is handed over as a callback so that the reply awaited is the one this tap causes. The
  // whole body is the assertion's message, so a refusal by the server shows its own explanation.
  const { body } = await replyTo(page, 'interface/sender/person-auth', () => form.locator('.cert-submit').tap());
  expect(body.status, JSON.stringify(body)).toBe(1);
  await seeText(alertBox(page).locator('.van-dialog__header'), '提交成功');
  await alertBox(page).getByRole('button', { name: '确定' }).tap();
  await home(page).waitFor(WAIT);
}

/**
 * The phone number picks this member's row in the queue. The pictures are checked before the
 * approval, while the detail is still open on a pending request.
 */
async function approveCertification(d: Desk, phone: string) {
  await deskScreen(d, 'certifications');
  const detail = await openRow(d, 'cert', phone);
  await d.shot(d.page, 'certification-queue');
  await seeText(detail.locator('[data-test="cert-number"]'), ID_NUMBER);
  // each photo loads through its signed address
  for (const n of [0, 1]) {
    const img = detail.locator(`[data-test="cert-picture-${n}"] img`);
    await img.waitFor(WAIT);
    // A missing attribute becomes an empty string, which then fails the pattern below instead of
    // throwing.
    const src = (await img.getAttribute('src')) ?? '';
    expect(src).toMatch(/\?e=\d+&token=/);
    // The src may be relative, so it is resolved against the console's own address. The request
    // shares the cookies of the browser context. It proves the status and the content type, which
    // the image element cannot report.
    const res = await d.page.request.get(new URL(src, d.page.url()).toString());
    expect(res.status()).toBe(200);
    expect(res.headers()['content-type']).toMatch(/^image\//);
    // complete is also true for an image that failed to load, and only naturalWidth above 0 shows
    // that the browser decoded it. The poll allows for the time the loading takes.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0), WAIT).toBe(true);
  }
  // opened large, as a reviewer reads the card
  await detail.locator('[data-test="cert-picture-0"]').click();
  const large = d.page.locator('.el-image-viewer__img');
  await expect.poll(() => large.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0), WAIT).toBe(true);
  await d.shot(d.page, 'certification-picture');
  await d.page.locator('.el-image-viewer__close').click();
  // The viewer lies over the console, so it has to be gone before the approve button beneath it
  // can be clicked.
  await large.waitFor({ state: 'detached', ...WAIT });
  await deskApprove(d, detail);
}

// ---- the operator's ad review

async function reviewAd(d: Desk, title: string) {
  // Leaves the ad's detail open and returns it for deskApprove or deskReject. The title is what
  // finds the row, so after a correction the new title has to be passed.
  await deskScreen(d, 'ads');
  const detail = await openRow(d, 'ad', title);
  await d.shot(d.page, 'ad-review');
  return detail;
}

// ---- publishing: agreement and type chooser

async function startPublishing(page: Page, block: 'routine' | 'index' | 'ad', caption: string) {
  // Needs a certified member: with the certification still under review the release button gives a
  // toast and no agreement. It ends with the type tapped and does not wait for the form, whose
  // window name differs by type and is checked by the caller.
  await myAdsTab(page).tap();
  await releaseButton(page).waitFor({ state: 'visible', ...WAIT });
  await releaseButton(page).tap();
  const agreement = win(page, 'agreement');
  await seeText(agreement.locator('.pb-agreement-heading'), '广告服务协议');
  // the agreement text comes from the server
  await expect
    .poll(async () => ((await agreement.locator('.pb-agreement-box').textContent()) ?? '').trim().length, WAIT)
    .toBeGreaterThan(0);
  await agreement.locator('.pb-consent').tap();
  const chooser = win(page, 'ad_type');
  await seeText(chooser.locator('.pb-types-label'), '广告投放类型');
  // Checking the caption inside the chosen block ties the internal type name to the words the
  // member reads, before the tap commits to it.
  await seeText(chooser.locator(`[data-type="${block}"] .pb-type-caption`), caption);
  await chooser.locator(`[data-type="${block}"]`).tap();
}

// ---- the routine programme

async function chooseRegion(page: Page, programme: string) {
  // The wheel is given province, city and district in column order. The pattern allows any spacing
  // around the hyphens but anchors both ends, so a missing or additional part fails. The values
  // must agree with QINGYANG, which the feed checks use later.
  await win(page, programme).locator('.sc-region').tap();
  await pickInWheel(page, ['四川省', '成都市', '青羊区'], '确定');
  await seeText(win(page, programme).locator('.sc-region .sc-value'), /^四川省\s*-\s*成都市\s*-\s*青羊区$/);
}

async function chooseCrowd(page: Page) {
  await win(page, 'programme_routine').locator('.sc-crowd').tap();
  const crowd = frame(page, 'crowd', 'frm_crowd');
  await crowd.getByText('年龄').waitFor(WAIT);
  await crowd.locator('.sc-age-start').fill('20');
  await crowd.locator('.sc-age-end').fill('45');
  await crowd.locator('.sc-gender').tap();
  await page.locator('.tv-sheet').getByRole('button', { name: '男' }).tap();
  await seeText(crowd.locator('.sc-gender .sc-value'), '男');
  await win(page, 'crowd').locator('.sc-crowd-done').tap();
  await win(page, 'crowd').waitFor({ state: 'detached', ...WAIT });
  // The programme shows only that a crowd was chosen, not which one. The ages and the sex are
  // therefore verified later, on the stored record.
  await seeText(win(page, 'programme_routine').locator('.sc-crowd .sc-value'), '已选择');
}

/** The date window: the run from `first` to `last`, each turned on the day wheels. */
async function chooseDates(page: Page, programme: string, first: string, last: string) {
  // Both days go to the wheels as parts, for example 2030-05-01 as 2030, 05 and 01. Each value is
  // awaited before the next wheel opens, and the window must be detached before the programme's
  // summary is read. The days hold only digits and hyphens, so they can stand in the pattern
  // unescaped.
  await win(page, programme).locator('.sc-dates').tap();
  const dates = win(page, 'advertisement_Years');
  await dates.locator('.sc-date-start').tap();
  await pickInWheel(page, splitDay(first), '确定');
  await seeText(dates.locator('.sc-date-start .sc-value'), first);
  await dates.locator('.sc-date-end').tap();
  await pickInWheel(page, splitDay(last), '确定');
  await seeText(dates.locator('.sc-date-end .sc-value'), last);
  await dates.locator('.sc-footer-btn').tap();
  await dates.waitFor({ state: 'detached', ...WAIT });
  await seeText(win(page, programme).locator('.sc-dates .sc-value'), new RegExp(`^${first}\\s*-\\s*${last}$`));
}

/**
 * Declared below the function that uses it, which works because chooseDates is called only from
 * tests, after the module has finished loading.
 */
const splitDay = (day: string) => day.split('-');

async function chooseHours(page: Page, from: string, to: string) {
  // Works like chooseDates with the time split at the colon, so 23:59 turns the wheels to 23 and
  // 59. Only the routine programme has hours, hence the fixed window name.
  await win(page, 'programme_routine').locator('.sc-hours').tap();
  const hours = win(page, 'advertisement_time');
  await hours.locator('.sc-time-start').tap();
  await pickInWheel(page, from.split(':'), '确定');
  await seeText(hours.locator('.sc-time-start .sc-value'), from);
  await hours.locator('.sc-time-end').tap();
  await pickInWheel(page, to.split(':'), '确定');
  await seeText(hours.locator('.sc-time-end .sc-value'), to);
  await hours.locator('.sc-footer-btn').tap();
  await hours.waitFor({ state: 'detached', ...WAIT });
  await seeText(win(page, 'programme_routine').locator('.sc-hours .sc-value'), new RegExp(`^${from}\\s*-\\s*${to}$`));
}

// ---- the viewer

type AdTypeWord = 'routine' | 'index' | 'ad';
/**
 * The same region that chooseRegion picks on the wheels. If one changes the other has to follow,
 * or the approved ad is looked for where it does not run.
 */
const QINGYANG = ['四川省', '成都市', '青羊区'];

/** What the server serves now of each type, to a member of the routine ad's crowd in 青羊区. */
async function servedIds(type: AdTypeWord): Promise<number[]> {
  // One member is seeded on first use and kept for later calls, so asking again adds no members.
  // The checks before and after an approval are thus made with the same pair of eyes within a
  // journey.
  probe ??= await facts.seedCompleteMember(stage.db);
  if (type === 'routine') return feedIds(probe.key, QINGYANG);
  if (type === 'index') {
    const reply = await api(stage, 'interface/common/ad-banner-list', { key: probe.key });
    return ((reply as { datas?: { id: number }[] }).datas ?? []).map((b) => Number(b.id));
  }
  // The start-screen reply carries a single ad under data, where the banner reply carries a list
  // under datas. Both become an array of ids so that callers can use toContain for either type,
  // and no ad at all becomes an empty array.
  const reply = await api(stage, 'interface/common/ad-ad-list', { key: probe.key });
  return reply.status === 1 && reply.data ? [Number(reply.data.id)] : [];
}
let probe: { key: string } | undefined;

/** The ids of the member feed's first page for a region, as the app asks for it. */
async function feedIds(key: string, [p, c, d]: string[]): Promise<number[]> {
  // The status is asserted so that a failed request cannot pass for a feed without the ad, which
  // matters to the checks that expect it to be absent. Only the first page is read.
  const reply = await api(stage, 'interface/member/index-ad-data-new', { key, p, c, d, page: 1, ad_ids: '' });
  expect(reply.status, JSON.stringify(reply)).toBe(1);
  return ((reply as { datas?: { id: number }[] }).datas ?? []).map((a) => Number(a.id));
}

/**
 * Follows one viewer from the feed through the detail and the shop page to the credited reward.
 * The balance is read before and after, and the rise must equal the amount in the server's reply:
 * 0.80 in the reply means 80 fen more. The viewer's key is returned so that the region checks can
 * use the same person.
 */
async function viewerClaimsClick(
  title: string,
  look: { cover: string; desc: string },
  journey: string,
): Promise<{ key: string; fen: number }> {
  const viewer = await facts.seedCompleteMember(stage.db, { nickname: '吃货小周' });
  const { page, context } = await phoneApp(stage, viewer.key, { geolocation: CHENGDU });
  const shot = shooter(`${journey}-viewer`);
  recordFailure(page, shot);
  // Has to be in place before the ad's link is opened, because the shop page is loaded into the
  // iframe of the jump window.
  await context.route(`${SHOP}**`, (route) => route.fulfill({ body: SHOP_PAGE, contentType: 'text/html; charset=utf-8' }));
  const before = fenOf((await centerRecord(page)).banlance);
  await homeTab(page).tap();
  const item = home(page).getByText(title, { exact: true });
  await item.waitFor(WAIT);
  await shot(page, 'feed');
  await item.tap();
  const details = win(page, 'details');
  const content = frame(page, 'details', 'frm_details');
  await content.getByText(title, { exact: true }).first().waitFor(WAIT);
  // what the preview showed: the cover, then the first text
  await content.locator(`.vw-media-full[src="/cdn/${look.cover}"]`).waitFor(WAIT);
  await seeText(content.locator('.vw-item[data-item="1"] .vw-item-desc'), look.desc);
  // The reward buttons can be used only once the footer is marked as shown, so this wait comes
  // before the tap.
  await details.locator('.vw-footer.is-shown').waitFor(WAIT);
  await details.locator('.vw-footer [data-reward="click"]').tap();
  const jump = win(page, 'jumpPage');
  await jump.frameLocator('iframe').getByText('蜀香火锅春熙路店').waitFor(WAIT);
  // The reward is claimed on the way back from the shop page, not when it opens, so the reply is
  // awaited around the back button.
  const { body } = await replyTo(page, 'interface/member/click-ad', () => jump.getByRole('button', { name: '返回' }).first().tap());
  // 1.00 offered, less the platform's share of the default settings
  expect(body).toMatchObject({ status: 1, data: { money: '0.80' } });
  const popup = content.locator('.vw-popup:visible');
  await seeText(popup.locator('.vw-popup-amount'), `${body.data.money}元`);
  await shot(page, 'click-reward');
  await popup.getByText('确认', { exact: true }).tap();
  await content.getByRole('button', { name: '返回' }).first().tap();
  await details.waitFor({ state: 'detached', ...WAIT });
  const after = fenOf((await centerRecord(page)).banlance);
  expect(after - before).toBe(fenOf(body.data.money));
  expect(after - before).toBeGreaterThan(0);
  return { key: viewer.key, fen: after - before };
}

/**
 * The paid ad under review is refused in the console: its record reads review failed, the payment is back in the
 * member's balance (the personal center, in a second tab of the phone, shows it) with a line naming the ad.
 */
async function refusedAndRefunded(
  page: Page,
  member: { id: number; key: string },
  ad: { id: number; type: AdTypeWord },
  title: string,
  paid: number,
) {
  // Expects an ad that has just been paid and is under review. The balance is taken after that
  // payment, so the refusal must raise it by exactly the sum paid: for the routine ad, 6000 fen
  // above the earlier reading. The app's own page is not touched, which lets the caller walk back
  // from the settlement window still open there.
  const adId = ad.id;
  expect((await adRecord(stage, member.key, adId)).state).toBe('review');
  // paid is not approved: nobody is served it yet
  expect(await servedIds(ad.type)).not.toContain(adId);
  const before = await ledgerFen(stage, member.id);
  const d = await reviewer();
  const reason = '图片与广告内容不符';
  // The inner call runs first: it opens the ad's detail, and only then is the rejection entered in
  // it.
  await deskReject(d, await reviewAd(d, title), reason);
  const refused = await adRecord(stage, member.key, adId);
  // State and pay status are checked together, since the record holds them separately. The same
  // pair is expected again after the correction, until the ad is paid once more.
  expect([refused.state, Number(refused.record.pay_status), refused.record.reason]).toEqual(['failed', 2, reason]);
  expect((await messagesOf(stage, member.id)).at(-1)?.content).toContain(reason);
  expect(await ledgerFen(stage, member.id)).toBe(before + paid);
  // The refund must be the newest ledger line, for the full sum, with a memo that contains the
  // title. The title passed in therefore has to be the one the ad had when it was refused.
  expect((await ledgerLines(stage, member.id)).at(-1)).toEqual({ fen: paid, memo: expect.stringContaining(title) });
  await ledgerSound(stage);
  // A new page in the same context shares the stored sign-in, so it opens as the same member.
  // Using the first page instead would leave the settlement window that the journey goes back
  // from.
  const center = await page.context().newPage();
  await center.goto(stage.url);
  await main(center).locator('.tv-main-footer').waitFor(WAIT);
  expect(fenOf((await centerRecord(center)).banlance)).toBe(before + paid);
  await center.close();
}

/** The steps of the home banner and the start-screen ad, which differ only in these constants. */
interface DayPricedCase {
  name: string;
  block: 'index' | 'ad';
  caption: string;
  /** the form from the type chooser, and the one the programme's back control opens */
  form: string;
  editForm: string;
  header: string;
  /**
   * A function, so the picture is produced when the test runs and not while the table is built.
   * The type is taken from the banner's maker, so another maker has to return the same kind of
   * value.
   */
  picture: () => ReturnType<typeof pictures.banner>;
  preview: string;
  create: string;
  programme: string;
  save: string;
  /** the day price of the default settings, in fen */
  dayFen: number;
  /** the preview shows the picture as members will see it */
  previewed: (page: Page, key: string) => Promise<void>;
  /** where members meet the approved ad */
  served: (adId: number, key: string) => Promise<void>;
}

/**
 * test.for turns each entry into a test of its own and puts the name into its title. What the two
 * ads do not share, including how members meet them, stays in the entries, so the journey itself
 * has no branches.
 */
const dayPricedCases: DayPricedCase[] = [
  {
    name: 'home banner ad, which then joins the banner carousel',
    block: 'index',
    caption: '首页固定广告展示区',
    form: 'typeIndex',
    editForm: 'advertisement_index',
    header: '首页固定广告',
    picture: pictures.banner,
    preview: 'preview_index',
    create: 'interface/sender/create-ad-banner',
    programme: 'programme_index',
    save: 'interface/sender/save-ad-banner',
    dayFen: 100_00,
    previewed: async (page, key) => {
      await win(page, 'preview_index')
        .locator(`.fd-banner-item img.fd-banner-picture[src="/cdn/${key}"]`)
        .first()
        .waitFor({ state: 'attached', ...WAIT });
    },
    served: async (adId, key) => {
      // A fresh member opens the app after the approval, so the carousel is loaded with the ad
      // already running. The slide is found by the ad's id and then has to hold the uploaded
      // picture.
      const viewer = await facts.seedCompleteMember(stage.db);
      const { page } = await phoneApp(stage, viewer.key, { geolocation: CHENGDU });
      const slide = home(page).locator(`.fd-banner-item[data-banner="${adId}"]`).first();
      await slide.waitFor({ state: 'attached', ...WAIT });
      await expect.poll(() => slide.locator(`img[src="/cdn/${key}"]`).count(), WAIT).toBeGreaterThan(0);
      await shooter('banner-viewer')(page, 'carousel');
    },
  },
  {
    name: 'start-screen ad, which then is the start-up advert at the next start',
    block: 'ad',
    caption: 'AD屏广告展示区',
    form: 'typeAD',
    editForm: 'advertisement_AD',
    header: 'AD屏广告',
    picture: pictures.start,
    preview: 'preview_ad',
    create: 'interface/sender/create-ad-ad',
    programme: 'programme_ad',
    save: 'interface/sender/save-ad-ad',
    dayFen: 200_00,
    previewed: async (page, key) => {
      const preview = win(page, 'preview_ad');
      await preview.locator(`.tv-advert-pic[src="/cdn/${key}"]`).waitFor(WAIT);
      await seeText(preview.locator('.tv-advert-bar-skip'), '跳 过');
    },
    // The advert window is matched by its picture, so the id is not needed. The uploaded key alone
    // shows that this ad, and not another one, is on screen.
    served: async (_adId, key) => {
      const viewer = await facts.seedCompleteMember(stage.db);
      // The storage is supplied when the phone is made, before the page is opened, because the
      // advert belongs to the app's start and the member has to be known by then.
      const { page } = await stage.phone({ storage: { isNeedWelcome: appVersion, userInfo: viewer.key } });
      await page.goto(stage.url);
      const pic = win(page, 'startadvert').locator('.tv-advert-pic');
      await pic.waitFor(WAIT);
      expect(await pic.getAttribute('src')).toBe(`/cdn/${key}`);
      await shooter('start-viewer')(page, 'start-advert');
    },
  },
];

// The same condition as in beforeAll: without a browser no stage is opened, so no test may run.
describe.skipIf(!hasBrowser)('certification and publishing', () => {
  test(
    'a member certifies, publishes a routine ad, is refused and refunded, corrects it, and a member in 成都 earns its click reward',
    { timeout: 240000 },
    async () => {
      const { page, member, shot } = await advertiserPhone('routine');
      const d = await reviewer();

      // ---- certification: submitted, under review, approved
      await submitPersonalCertification(page, shot);
      await myAdsTab(page).tap();
      await releaseButton(page).tap();
      await seeToast(page, '您的认证正在审核中，暂不能发布广告');
      // count() answers at once without waiting, so it follows the toast: by then the app has
      // reacted to the tap, and a missing agreement means that it was really withheld.
      expect(await win(page, 'agreement').count()).toBe(0);
      await approveCertification(d, member.phone);
      expect((await messagesOf(stage, member.id)).length).toBe(1);

      // ---- agreement, type chooser, the routine form
      await startPublishing(page, 'routine', '常规区域广告展示区');
      const form = win(page, 'typeRoutine');
      await seeText(form.locator('.tv-header-title'), '常规广告');
      const title = '蜀香火锅开业大酬宾';
      const desc = '锅底全场五折，凭券再送毛肚';
      await form.locator('[name="title"]').fill(title);
      // The keys of the cover and the content picture are kept because they identify the uploads
      // in the preview. The cover's key is used once more in the viewer's detail at the end.
      const cover = await pickPicture(page, form.locator('[data-slot="cover"]'), await pictures.cover());
      await form.locator('[name="ad_url"]').fill(SHOP);
      const picture = await pickPicture(page, form.locator('[data-block="1"] [data-slot="content"]'), await pictures.content());
      await form.locator('[name="desc_1"]').fill(desc);
      await shot(page, 'routine-form');

      // the preview is the detail's look: the cover, then the text over its picture
      await form.locator('.pb-preview').tap();
      const preview = win(page, 'preview_routine');
      await preview.locator(`.vw-media-full[src="/cdn/${cover.key}"]`).waitFor(WAIT);
      await seeText(preview.locator('.vw-item[data-item="1"] .vw-item-desc'), desc);
      await preview.locator(`.vw-item[data-item="1"] .vw-item-full[src="/cdn/${picture.key}"]`).waitFor(WAIT);
      await shot(page, 'routine-preview');
      await backOf(page, 'preview_routine').tap();
      await preview.waitFor({ state: 'detached', ...WAIT });

      const created = await replyTo(page, 'interface/sender/create-ad-normal', () => form.locator('.pb-next').tap());
      expect(created.body.status, JSON.stringify(created.body)).toBe(1);
      const adId = Number(created.body.data.id);
      await seeToast(page, '提交成功');
      // Through this journey the ad moves from incomplete to unpaid when the programme is saved,
      // to review when paid and to failed when refused. Paying the corrected ad returns it to
      // review, and the approval sets it running.
      expect((await adRecord(stage, member.key, adId)).state).toBe('incomplete');

      // ---- the programme: 成都, men of 20 to 45, three days, all day, 20 a day, 1.00 a click, 0.50 a share
      const programme = win(page, 'programme_routine');
      await seeText(programme.locator('.tv-header-title'), '投放方案');
      // the page link offers the click reward; no download link, no download reward
      await programme.locator('.sc-click').waitFor(WAIT);
      expect(await programme.locator('.sc-download').count()).toBe(0);
      await chooseRegion(page, 'programme_routine');
      await chooseCrowd(page);
      // Offsets 0 and 2 make a run of three days because both ends count. This is the 3 that is
      // stored as days and multiplied by the daily budget.
      const [first, last] = [dayFrom(stage, 0), dayFrom(stage, 2)];
      await chooseDates(page, 'programme_routine', first, last);
      await chooseHours(page, '00:00', '23:59');
      await programme.locator('.sc-budget').fill('20.00');
      await programme.locator('.sc-click').fill('1.00');
      await programme.locator('.sc-share').fill('0.50');
      await shot(page, 'routine-programme');
      await seeText(programme.locator('.sc-footer-btn'), '支付');
      const saved = await replyTo(page, 'interface/sender/save-ad-normal', () => programme.locator('.sc-footer-btn').tap());
      expect(saved.body.status, JSON.stringify(saved.body)).toBe(1);
      const settlement = win(page, 'advertisement_settlement');
      await settlement.waitFor(WAIT);
      await shot(page, 'settlement');
      const stored = await adRecord(stage, member.key, adId);
      expect(stored.state).toBe('unpaid');
      expect(stored.record.ad_data).toMatchObject({
        province: '四川省',
        city: '成都市',
        district: '青羊区',
        date_start: first,
        date_end: last,
      });
      // Number() makes these checks hold whether the record delivers figures as numbers or as
      // strings.
      expect(Number(stored.record.ad_data.days)).toBe(3);
      expect(Number(stored.record.ad_data.sex)).toBe(1);
      expect([Number(stored.record.ad_data.age_start), Number(stored.record.ad_data.age_end)]).toEqual([20, 45]);

      // ---- paid, then refused: the money is back and the ad is review failed
      const paid = await facts.seedPayAd(stage.db, adId);
      expect(paid).toBe(3 * 20_00);
      await refusedAndRefunded(page, member, { id: adId, type: 'routine' }, title, paid);

      // ---- back through settlement and programme to the form of the same ad, corrected and saved again
      await backOf(page, 'advertisement_settlement').tap();
      await settlement.waitFor({ state: 'detached', ...WAIT });
      await backOf(page, 'programme_routine').tap();
      const edit = win(page, 'advertisement_routine');
      const titleInput = edit.locator('[name="title"]');
      await expect.poll(() => titleInput.inputValue(), WAIT).toBe(title);
      await expect.poll(() => edit.locator('[name="desc_1"]').inputValue(), WAIT).toBe(desc);
      const fixed = '蜀香火锅春熙路店开业';
      // Only the title is changed. The cover and the text stay as first entered, so the viewer's
      // check can still use the original key and description.
      await titleInput.fill(fixed);
      await shot(page, 'routine-edit');
      const again = await replyTo(page, 'interface/sender/create-ad-normal', () => edit.locator('.pb-next').tap());
      expect(again.body.status, JSON.stringify(again.body)).toBe(1);
      expect(Number(again.body.data.id)).toBe(adId);
      await seeToast(page, '提交成功');
      // The programme comes back with its saved choices. Waiting for the crowd to show makes sure
      // they are loaded before the untouched programme is saved again.
      await seeText(programme.locator('.sc-crowd .sc-value'), '已选择');
      const resaved = await replyTo(page, 'interface/sender/save-ad-normal', () => programme.locator('.sc-footer-btn').tap());
      expect(resaved.body.status, JSON.stringify(resaved.body)).toBe(1);
      expect(Number(resaved.body.data.ad_id)).toBe(adId);
      // still unpaid, and review failed until it is paid again
      const corrected = await adRecord(stage, member.key, adId);
      expect([corrected.state, Number(corrected.record.pay_status), corrected.record.title]).toEqual(['failed', 2, fixed]);

      // ---- paid again and approved: it runs for members of its crowd in 成都
      expect(await facts.seedPayAd(stage.db, adId)).toBe(paid);
      expect(await ledgerFen(stage, member.id)).toBe(0);
      expect((await adRecord(stage, member.key, adId)).state).toBe('review');
      await deskApprove(d, await reviewAd(d, fixed));
      expect((await adRecord(stage, member.key, adId)).state).toBe('running');
      // certification passed, ad refused, ad approved
      expect((await messagesOf(stage, member.id)).length).toBe(3);

      const viewer = await viewerClaimsClick(fixed, { cover: cover.key, desc }, 'routine');
      await ledgerSound(stage);

      // the region and crowd chosen on the programme decide who is served
      const woman = await facts.seedCompleteMember(stage.db);
      // Seeded like the other members and then changed only in sex, so her being left out can be
      // put down to the crowd chosen on the programme.
      await stage.db.updateTable('members').set({ sex: 2 }).where('id', '=', woman.id).execute();
      // The first row is the positive case, and the others change one thing each, the region or
      // the sex. The man is still expected to be served after claiming his click reward.
      const reached = [
        { who: 'the man of 31 in 青羊区', key: viewer.key, region: QINGYANG, served: true },
        { who: 'the same man in 北京', key: viewer.key, region: ['北京市', '北京市', '东城区'], served: false },
        { who: 'a woman in 青羊区', key: woman.key, region: QINGYANG, served: false },
      ];
      for (const r of reached) expect((await feedIds(r.key, r.region)).includes(adId), r.who).toBe(r.served);
    },
  );

  test.for(dayPricedCases)('a certified member publishes a $name', { timeout: 180000 }, async (c) => {
    const { page, member, shot } = await advertiserPhone(`publish-${c.block}`);
    // Certification is seeded as passed because its form and approval belong to the routine
    // journey. Without it startPublishing would not get to the agreement.
    await facts.seedCertification(stage.db, { member_id: member.id, auth_type: 1, status: 1, true_name: '李蜀香' });

    await startPublishing(page, c.block, c.caption);
    const form = win(page, c.form);
    await seeText(form.locator('.tv-header-title'), c.header);
    const title = `${c.header}蜀香火锅`;
    await form.locator('[name="title"]').fill(title);
    const picture = await pickPicture(page, form.locator('[data-slot="cover"]'), await c.picture());
    await form.locator('[name="ad_url"]').fill(SHOP);
    await shot(page, 'form');

    await form.locator('.pb-preview').tap();
    await c.previewed(page, picture.key);
    await shot(page, 'preview');
    await backOf(page, c.preview).tap();
    await win(page, c.preview).waitFor({ state: 'detached', ...WAIT });

    const created = await replyTo(page, c.create, () => form.locator('.pb-next').tap());
    expect(created.body.status, JSON.stringify(created.body)).toBe(1);
    const adId = Number(created.body.data.id);
    await seeToast(page, '提交成功');

    const programme = win(page, c.programme);
    await seeText(programme.locator('.tv-header-title'), '投放方案');
    // The price is held in fen and shown in yuan, so 10000 appears as 100 and 20000 as 200. Both
    // are whole yuan, so the division leaves no decimals to format.
    await seeText(programme.locator('.sc-price'), `￥${c.dayFen / 100}元`);
    // Offsets 0 and 1 give two days with both ends counted, so the totals paid below are 20000 fen
    // for the banner and 40000 for the start-screen ad.
    const [first, last] = [dayFrom(stage, 0), dayFrom(stage, 1)];
    await chooseDates(page, c.programme, first, last);
    await shot(page, 'programme');
    const saved = await replyTo(page, c.save, () => programme.locator('.sc-footer-btn').tap());
    expect(saved.body.status, JSON.stringify(saved.body)).toBe(1);
    const settlement = win(page, 'advertisement_settlement');
    await settlement.waitFor(WAIT);
    const stored = (await adRecord(stage, member.key, adId)).record.ad_data;
    expect(stored).toMatchObject({ date_start: first, date_end: last });
    expect(Number(stored.days)).toBe(2);

    const paid = await facts.seedPayAd(stage.db, adId);
    expect(paid).toBe(2 * c.dayFen);
    await refusedAndRefunded(page, member, { id: adId, type: c.block }, title, paid);

    // back to the form of the same ad, corrected, dated again (the programme starts at its placeholders) and saved
    await backOf(page, 'advertisement_settlement').tap();
    await settlement.waitFor({ state: 'detached', ...WAIT });
    await backOf(page, c.programme).tap();
    const edit = win(page, c.editForm);
    const titleInput = edit.locator('[name="title"]');
    await expect.poll(() => titleInput.inputValue(), WAIT).toBe(title);
    // The picture is not chosen again, so the key from the first upload still identifies the ad
    // when members meet it.
    const fixed = `${c.header}蜀香火锅春熙路店`;
    await titleInput.fill(fixed);
    const again = await replyTo(page, c.create, () => edit.locator('.pb-next').tap());
    expect(Number(again.body.data.id)).toBe(adId);
    await seeToast(page, '提交成功');
    await chooseDates(page, c.programme, first, last);
    const resaved = await replyTo(page, c.save, () => programme.locator('.sc-footer-btn').tap());
    expect(Number(resaved.body.data.ad_id)).toBe(adId);
    // The settlement appears again once the programme is saved, so waiting for it keeps the second
    // payment behind the corrected save.
    await settlement.waitFor(WAIT);

    expect(await facts.seedPayAd(stage.db, adId)).toBe(paid);
    const d = await reviewer();
    await deskApprove(d, await reviewAd(d, fixed));
    expect((await adRecord(stage, member.key, adId)).state).toBe('running');
    // The counterpart of the check in refusedAndRefunded, where the same question must not return
    // the paid but unapproved ad. Together they show that the approval, not the payment, puts it
    // in front of members.
    expect(await servedIds(c.block)).toContain(adId);
    await c.served(adId, picture.key);
    await ledgerSound(stage);
  });
});
