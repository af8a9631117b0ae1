// The production layout, end to end: nginx (TLS, HTTP/2) in front of three server processes on one PostgreSQL.
// A member registers, earns a click reward, recharges through the sandbox cashier and pays an ad from the
// balance, an admin signs in to the console, all over the proxy's HTTPS address; one process is killed on the
// way. The limits must count the client's address, the console's cookie must be Secure, and the jobs the three
// processes all run must act once.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { dayIn } from '@torvane/protocol';
import { facts } from '@torvane/server';
import { recordFailure, seeText, seeToast, shooter, stored, win } from './account-support';
import { WAIT, adTitled, centerRecord, fenOf, home, homeTab, ledgerLines, ledgerSound, replyTo } from './market-support';
import {
  PAY_PASSWORD,
  answerPrompt,
  atCashier,
  bannerAtSettlement,
  byTest,
  frame,
  ledgerKinds,
  openPurse,
  paidAlert,
} from './payment-support';
import { operatorDesk } from './publishing-support';
import { CLIENT_ADDRESS, PROXY_ADDRESS, hasProxyLayout, openProxyStage, request, type ProxyStage } from './proxy-support';

/**
 * Two levels up from e2e/test; the command line run below uses it as its working directory, so
 * that the relative path to cli.ts resolves.
 */
const repo = path.resolve(import.meta.dirname, '../..');
// https: an app served over HTTPS may not frame a plain-HTTP page (mixed content)
const SHOP = 'https://shop.example/';
/**
 * Served in place of SHOP by a route in the click reward test. The heading is the text that test
 * waits for inside the viewer's iframe, so the two must change together.
 */
const SHOP_PAGE = '<!doctype html><meta charset="utf-8"><title>鲜果铺</title><h1>鲜果铺新店开业</h1><p>全场水果八折</p>';
/**
 * The key under which the picture is stored before the servers start. The seeded ads use it as
 * their image, and the compression test fetches it under cdn/.
 */
const COVER = 'e2e-cover.png';
const ADMIN = { name: 'yunwei_admin', password: 'Yunwei-2026-proxy-journey' };
const ENDED_FEN = 30_00;

/**
 * Counts in whole UTC days, so a change to or from summer time can't shift the result:
 * addDays('2026-03-01', -1) gives '2026-02-28'.
 */
const addDays = (day: string, n: number) => new Date(Date.parse(`${day}T00:00:00Z`) + n * 86400000).toISOString().slice(0, 10);

/**
 * Set once in beforeAll and then shared by the tests and helpers; it stays undefined where the
 * proxy layout is not available, which afterAll relies on.
 */
let stage: ProxyStage;
/**
 * Assigned in beforeStart, before the first ended ad is seeded. It owns the two ended ads and the
 * ad the member clicks, so its ledger is kept apart from the member's.
 */
let owner: { id: number };
/** ads whose end date has passed: one there at the servers' first start, one seeded while they run */
const ended: number[] = [];
/**
 * Serves two ends: the zero point for the times in the closing report, and the varying part of the
 * phone numbers from phoneNo.
 */
const started = Date.now();
let killedAt = 0;
let killed = '';
/** the access log's length when the process was killed */
let killedLine = 0;
const shot = shooter('proxy');

beforeAll(async () => {
  // The hook stands outside the describe block that carries skipIf, so it makes the same check
  // itself.
  if (!hasProxyLayout) return;
  // Takes the stage as a parameter, cut down to db and cfg, because its first call comes from
  // beforeStart, when the outer `stage` is not assigned yet. It reads owner.id, so the owner has
  // to exist by then.
  const seedEnded = async (s: Pick<ProxyStage, 'db' | 'cfg'>, title: string) => {
    // The day is taken in the stage's own time zone. If today is the 10th, the ad ran from the 7th
    // to the 9th: three days at 1000 fen each, which matches the 3000 fen paid, and it is already
    // over yesterday.
    const today = dayIn(s.cfg.timeZone);
    return facts.seedRoutineAd(s.db, {
      member_id: owner.id,
      title,
      img_key: COVER,
      start_date: addDays(today, -3),
      end_date: addDays(today, -1),
      day_budget_fen: ENDED_FEN / 3,
      paid_fen: ENDED_FEN,
    });
  };
  stage = await openProxyStage({
    // The picture, the owner and the first ended ad are put in place before the processes start,
    // so that ad is there for the job's run at startup.
    beforeStart: async (s) => {
      await s.putPicture(COVER, 'demo-start-ad.png');
      owner = await facts.seedMember(s.db, { nickname: '鲜果商家' });
      ended.push(await seedEnded(s, '春季尝鲜季'));
    },
  });
  // Seeded with the processes already up, so it can miss the runs at startup and then has to be
  // caught by one of the job's turns by the minute.
  ended.push(await seedEnded(stage, '年货节'));
}, 180_000);

afterAll(async () => {
  // No stage means the tests were skipped or the opening failed; either way there is nothing to
  // report or close.
  if (!stage) return;
  const log = stage.accessLog();
  // Counts attempts, not requests: one that nginx passed from one process to another adds one to
  // both, so the sum can exceed the number of log lines.
  const perProcess = new Map<string, number>();
  for (const l of log) for (const u of l.upstreams) perProcess.set(u, (perProcess.get(u) ?? 0) + 1);
  const retried = log.filter((l) => l.upstreams.length > 1);
  console.log(
    [
      `[proxy journey] ${log.length} requests through nginx in ${((Date.now() - started) / 1000).toFixed(1)} s`,
      ...[...perProcess].map(([u, n]) => `  ${u}: ${n}${killed === u ? ` (killed ${((killedAt - started) / 1000).toFixed(1)} s in)` : ''}`),
      `  passed on to the next process: ${retried.map((l) => `${l.method} ${l.path} ${l.status} via ${l.upstreams.join(' → ')}`).join('; ') || 'none'}`,
      `  failed as the app saw them: ${stage.failures.join('; ') || 'none'}`,
    ].join('\n'),
  );
  // Comes last because the report above still reads the access log and the failures from the
  // stage.
  await stage.close();
}, 60_000);

/**
 * The personal center tab in the footer; the tests wait for it as the sign that the app is running
 * with a member signed in.
 */
const memberFooter = (page: Page) => win(page, 'main').locator('.tv-main-footer [data-tab="personal_center"]');
const details = (page: Page) => win(page, 'details');
const detailFrame = (page: Page) => frame(page, 'details', 'frm_details');

/** The SMS outbox over the proxy: the sandbox pages need the token from any address. */
async function outboxCode(phone: string, before = 0): Promise<string> {
  // Set anew on every poll, so what is returned belongs to the poll that finally saw more than
  // `before` messages. With the default of 0, one message for the number is enough; a second code
  // for the same number would need the earlier count passed in.
  let code = '';
  await expect
    .poll(
      async () => {
        const res = await request(`${stage.url}sandbox/sms.json?phone=${phone}&token=${encodeURIComponent(stage.sandboxToken)}`, {
          ca: stage.certificate,
        });
        expect(res.status).toBe(200);
        const messages = (JSON.parse(res.body) as { messages: { code: string }[] }).messages;
        code = messages[0]?.code ?? '';
        return messages.length;
      },
      { timeout: 10000 },
    )
    .toBeGreaterThan(before);
  return code;
}

/**
 * Has no ordering, which is enough here because each number asked about is sent a single code.
 */
const smsAddresses = async (phone: string) =>
  (await stage.db.selectFrom('sms_sends').select('ip').where('phone', '=', phone).execute()).map((r) => r.ip);

/**
 * Eleven digits: 139, four from the process id, four from the start time plus n. With pid 51234
 * and a start time ending in 9999, phoneNo(1) is 13912340000. Within a run the same n gives the
 * same number again, which the address checks below rely on.
 */
const phoneNo = (n: number) => `139${String(process.pid % 1e4).padStart(4, '0')}${String((started + n) % 1e4).padStart(4, '0')}`;

/**
 * The value the app keeps as userInfo after registering. The upload sends it as its `key` field,
 * and the click reward test puts it into a new phone's storage to be signed in without a login.
 */
let memberKey = '';
let memberId = 0;
/**
 * Replaced by a new phone in the click reward test; the later tests go on with that one, so each
 * has to leave it on the main window.
 */
let page: Page;

// The tests are steps of one journey and must run in this order: registration sets the member's
// key and id, the click reward earns the first 40 fen, the recharge adds the money the ad is paid
// with, and the payment test looks at how nginx coped with the process killed before it.
describe.skipIf(!hasProxyLayout)('the production layout: nginx in front of three processes on PostgreSQL', () => {
  test(
    'a member registers over HTTPS; the code limits count the client, not the proxy nor a named address',
    { timeout: 120000 },
    async () => {
      const phone = await stage.phone();
      page = phone.page;
      recordFailure(page, shot);
      await page.goto(stage.appUrl);
      // The login entry in the footer shows that this phone starts out signed out, so the member's
      // footer awaited after submitting can only come from the registration.
      await win(page, 'main').locator('.tv-main-footer .tv-main-login').waitFor(WAIT);
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);

      const number = phoneNo(1);
      await win(page, 'main').locator('.tv-main-register').tap();
      const reg = win(page, 'reg');
      await reg.locator('.acc-phone').fill(number);
      await reg.locator('.acc-send').tap();
      await seeToast(page, '发送成功');
      await reg.locator('.acc-code').fill(await outboxCode(number));
      await reg.locator('.acc-password').fill('proxy-pass1');
      await shot(page, 'register');
      await reg.locator('.acc-submit').tap();
      await memberFooter(page).waitFor(WAIT);
      memberKey = String(await stored(page, 'userInfo'));
      const me = await stage.db.selectFrom('members').select('id').where('phone', '=', number).executeTakeFirstOrThrow();
      memberId = me.id;
      // Exactly one send is recorded for the number, and under the browser's address; had the
      // server counted its direct peer, PROXY_ADDRESS would stand here.
      expect(await smsAddresses(number)).toEqual([CLIENT_ADDRESS]);

      // an address the client names itself: through the proxy it is only an earlier hop; straight to a process
      // (not through the proxy) it is not believed at all
      const spoofed = { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': '203.0.113.7' };
      const viaProxy = await request(`${stage.url}interface/common/send-sms`, {
        method: 'POST',
        headers: spoofed,
        body: `phone=${phoneNo(2)}`,
        ca: stage.certificate,
      });
      expect(JSON.parse(viaProxy.body)).toMatchObject({ status: 1 });
      const direct = await request(`${stage.servers[0].url}/interface/common/send-sms`, {
        method: 'POST',
        headers: spoofed,
        body: `phone=${phoneNo(3)}`,
      });
      expect(JSON.parse(direct.body)).toMatchObject({ status: 1 });
      // Each request used a number of its own, so each has its own row and neither result can hide
      // the other.
      expect([...(await smsAddresses(phoneNo(2))), ...(await smsAddresses(phoneNo(3)))]).toEqual([CLIENT_ADDRESS, CLIENT_ADDRESS]);
      const gates = await stage.db.selectFrom('rate_gates').select('gate').where('gate', 'like', 'sms:ip:%').execute();
      expect(gates.map((g) => g.gate)).toEqual([`sms:ip:${CLIENT_ADDRESS}`]);
    },
  );

  test("the site: HTTP sent to HTTPS, HSTS, only the app's text compressed, body limits the server's own", { timeout: 60000 }, async () => {
    const ca = stage.certificate;
    // The request helper has to hand back the redirect itself rather than follow it, since both
    // the status and the target are checked. The query is part of the check: a redirect that
    // dropped ?id=7 would break shared links.
    const moved = await request(`${stage.httpUrl}share?id=7`);
    expect([moved.status, moved.headers.location]).toEqual([301, `${stage.url}share?id=7`]);
    const index = await request(stage.url, { ca, headers: { 'accept-encoding': 'gzip' } });
    expect(index.headers['strict-transport-security']).toBe('max-age=31536000');

    // the bundle is compressed; a JSON reply (keys, codes: BREACH) and a picture are not
    const plain = await request(stage.url, { ca });
    // The script's name is read from the index page, fetched without accept-encoding so that its
    // body is plain text. The capture leaves out a leading "./" or "/", because stage.url already
    // ends in a slash.
    const script = /src="\.?\/(assets\/[^"]+\.js)"/.exec(plain.body)?.[1];
    expect(script).toBeDefined();
    const gz = { ca, headers: { 'accept-encoding': 'gzip' } };
    expect((await request(`${stage.url}${script}`, gz)).headers['content-encoding']).toBe('gzip');
    // the user agreement: a reply well over gzip's 1 KB threshold
    const reply = await request(`${stage.url}interface/common/agreement`, {
      ca,
      method: 'POST',
      headers: { 'accept-encoding': 'gzip', 'content-type': 'application/x-www-form-urlencoded' },
      body: 'type=1',
    });
    expect([reply.status, reply.headers['content-encoding']]).toEqual([200, undefined]);
    // Shows that the missing content-encoding above is not just down to a short reply. Counted in
    // bytes, as a Chinese character takes three in UTF-8 but counts as one in a string's length.
    expect(Buffer.byteLength(reply.body)).toBeGreaterThan(1024);
    expect((await request(`${stage.url}cdn/${COVER}`, gz)).headers['content-encoding']).toBeUndefined();

    // past nginx's limits nginx answers (413); within them the server answers with its own reason
    const upload = (bytes: number) => {
      const boundary = 'proxyjourneyboundary';
      const head =
        `--${boundary}\r\nContent-Disposition: form-data; name="key"\r\n\r\n${memberKey}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="clip.mp4"\r\nContent-Type: video/mp4\r\n\r\n`;
      // The body is the file plus a few hundred bytes of multipart framing, so it is always a
      // little larger than `bytes`. The sizes used below stay well clear of the limit for that
      // reason.
      const body = Buffer.concat([Buffer.from(head), Buffer.alloc(bytes, 1), Buffer.from(`\r\n--${boundary}--\r\n`)]);
      return request(`${stage.url}interface/member/qiniu-up`, {
        ca,
        method: 'POST',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(body.length) },
        body,
      });
    };
    const MB = 1024 * 1024;
    /** who answered the request `send` makes: a process (an upstream named) or nginx itself; nginx logs it once done */
    const answeredBy = async (p: string, send: () => Promise<{ status: number; body: string }>) => {
      // The count before sending doubles as the index of the new line: with two earlier lines for
      // the path, the wait is for three and the new one is at index 2. Any other request to the
      // same path in the meantime would upset this, so the calls are awaited one by one.
      const before = stage.accessLog().filter((l) => l.path === p).length;
      const reply = await send();
      await expect.poll(() => stage.accessLog().filter((l) => l.path === p).length, WAIT).toBe(before + 1);
      const line = stage.accessLog().filter((l) => l.path === p)[before];
      // The status is the one nginx logged. No upstream at all means that nginx answered without
      // asking a process.
      return { status: line.status, upstreams: line.upstreams.length, reply };
    };
    const video = await answeredBy('/interface/member/qiniu-up', () => upload(51 * MB));
    expect([video.status, video.upstreams]).toEqual([200, 1]);
    // The HTTP status is 200, yet the status in the JSON is not 1: the upload got past nginx and
    // was refused by the process itself. The 51 MB here and the 53 MB below enclose nginx's limit
    // for this path.
    expect(JSON.parse(video.reply.body).status).not.toBe(1);
    expect(await answeredBy('/interface/member/qiniu-up', () => upload(53 * MB))).toMatchObject({ status: 413, upstreams: 0 });
    // Returns a function instead of sending at once, because answeredBy has to count the log lines
    // before the request goes out.
    const form = (bytes: number) => () =>
      request(`${stage.url}interface/common/config-value`, {
        ca,
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `keyword=${'x'.repeat(bytes)}`,
      });
    // 3 MB reaches a process (whose own limit refuses it); 5 MB does not
    expect((await answeredBy('/interface/common/config-value', form(3 * MB))).upstreams).toBe(1);
    expect(await answeredBy('/interface/common/config-value', form(5 * MB))).toMatchObject({ status: 413, upstreams: 0 });
  });

  test('the member earns a click reward', { timeout: 120000 }, async () => {
    // the registration information as the form saves it (its screens have their own journey)
    const occupation = await stage.db.selectFrom('occupations').select(['id', 'industry_id']).orderBy('id').executeTakeFirstOrThrow();
    // Written straight to the database, past the form's own checks, so the values must fit
    // together by themselves: industry and job come from the same occupations row.
    await stage.db
      .updateTable('members')
      .set({
        nickname: '小托',
        email: 'proxy@example.com',
        sex: 1,
        birthday: '1995-06-15',
        province: '广东省',
        city: '深圳市',
        district: '南山区',
        industry_id: occupation.industry_id,
        job_id: occupation.id,
        income_id: 3,
        hobbies: '旅游-',
      })
      .where('id', '=', memberId)
      .execute();
    // The ad runs from yesterday to thirty days ahead, so it is live whichever side of midnight
    // the test falls on. It offers 50 fen a click; the member is expected to be credited 40 of
    // them.
    const today = dayIn(stage.cfg.timeZone);
    await facts.seedRoutineAd(stage.db, {
      member_id: owner.id,
      title: '鲜果铺开业大酬宾',
      img_key: COVER,
      start_date: addDays(today, -1),
      end_date: addDays(today, 30),
      day_budget_fen: 100_00,
      url: SHOP,
      click_fen: 50,
      content: [{ desc: '新鲜水果，产地直发', content_key: '' }],
    });
    // The first phone is closed and a new one started with the stored key, so the app loads afresh
    // after the profile was changed behind its back.
    await page.context().close();
    const phone = await stage.phone({ storage: { userInfo: memberKey } });
    page = phone.page;
    recordFailure(page, shot);
    // Must be in place before the ad is opened, since shop.example has no real shop behind it. Set
    // on the context, it also covers the request made by the viewer's iframe.
    await phone.context.route(`${SHOP}**`, (route) => route.fulfill({ body: SHOP_PAGE, contentType: 'text/html; charset=utf-8' }));
    await page.goto(stage.appUrl);
    await memberFooter(page).waitFor(WAIT);
    await homeTab(page).tap();

    await adTitled(home(page), '鲜果铺开业大酬宾').tap();
    await detailFrame(page).getByText('鲜果铺开业大酬宾', { exact: true }).first().waitFor(WAIT);
    await details(page).locator('.vw-footer.is-shown').waitFor(WAIT);
    await details(page).locator('.vw-footer [data-reward="click"]').tap();
    const viewer = win(page, 'jumpPage');
    // The shop's page has to be on screen before the viewer is left, so the reward is asked for
    // after a real visit.
    await viewer.frameLocator('iframe').getByText('鲜果铺新店开业').waitFor(WAIT);
    // The click is reported on leaving the viewer, not on opening it, so the tap on 返回 is the
    // action whose reply is awaited.
    const { body } = await replyTo(page, 'interface/member/click-ad', () => viewer.getByRole('button', { name: '返回' }).first().tap());
    expect(body).toMatchObject({ status: 1, data: { money: '0.40' } });
    const popup = detailFrame(page).locator('.vw-popup:visible');
    await seeText(popup.locator('.vw-popup-amount'), '0.40元');
    await popup.getByText('确认', { exact: true }).tap();
    await shot(page, 'click-reward');
    await detailFrame(page).getByRole('button', { name: '返回' }).first().tap();
    await details(page).waitFor({ state: 'detached', ...WAIT });
    // The same 40 fen are checked in three places: the reply, the balance in the personal center,
    // and the ledger, where a single line also rules out a second credit.
    expect(fenOf((await centerRecord(page)).banlance)).toBe(40);
    expect(await ledgerLines(stage, memberId)).toEqual([{ fen: 40, memo: '点击广告奖励' }]);
  });

  test('a process killed mid-journey: the member recharges through the cashier, its notify settles once', { timeout: 120000 }, async () => {
    // the process that answered most recently dies without a word, kept-alive connections and all
    const last = stage.accessLog().at(-1)!.upstreams.at(-1)!;
    const victim = stage.servers.find((s) => s.url.endsWith(`:${last.split(':')[1]}`))!;
    // Kept exactly as the log writes it, because the payment test and the closing report compare
    // it with upstream names.
    killed = last;
    killedAt = Date.now();
    // Taken before the kill, so that no request logged after it can fall outside the part of the
    // log examined later.
    killedLine = stage.accessLog().length;
    // SIGKILL can't be caught, so the process gets no chance to finish requests or close its
    // connections in good order.
    await victim.kill('SIGKILL');

    const purse = await openPurse(page);
    await seeText(byTest(purse, 'purse-balance'), '￥0.40');
    await byTest(purse, 'purse-recharge').tap();
    const recharge = frame(page, 'recharge', 'frm_recharge');
    // The field takes yuan, the ledger holds fen: 100 here is 100_00 there, and with the 0.40
    // already earned the purse must show 100.40.
    await byTest(recharge, 'recharge-amount').fill('100');
    await byTest(recharge, 'recharge-alipay').tap();
    await byTest(recharge, 'recharge-pay').tap();
    await atCashier(page, 'pay');
    await seeToast(page, '支付成功');
    await win(page, 'recharge').waitFor({ state: 'detached', ...WAIT });
    // The purse was open underneath all along, so this also checks that its figure is refreshed
    // without being opened again.
    await seeText(byTest(purse, 'purse-balance'), '￥100.40');
    await shot(page, 'recharged');
    // Closes the purse so that the next test finds the main window in front, where
    // bannerAtSettlement begins.
    await win(page, 'myPurse').locator('.tv-header-back').first().tap();
    await win(page, 'myPurse').waitFor({ state: 'detached', ...WAIT });

    // the channel's notify came through the proxy and was taken at its first attempt, by one process
    const order = await stage.db
      .selectFrom('orders')
      .select(['out_trade_no', 'state'])
      .where('member_id', '=', memberId)
      .executeTakeFirstOrThrow();
    // The recharge is the member's first order, so taking the first row without an ordering is
    // unambiguous at this point.
    expect(order.state).toBe('paid');
    await expect
      .poll(async () => {
        const t = await stage.db
          .selectFrom('sandbox_trades')
          .select(['notify_attempts', 'notified_at'])
          .where('out_trade_no', '=', order.out_trade_no)
          .executeTakeFirstOrThrow();
        return { attempts: Number(t.notify_attempts), notified: t.notified_at !== null };
      }, WAIT)
      .toEqual({ attempts: 1, notified: true });
    // Covers every notify in the log so far: a repeated delivery, or one that failed and was tried
    // again through the proxy, would add an entry and break the comparison.
    expect(
      stage
        .accessLog()
        .filter((l) => l.path === '/notify/alipay')
        .map((l) => l.status),
    ).toEqual([200]);
    expect(await ledgerKinds(stage, memberId)).toEqual([
      { kind: 'ad_reward', fen: 40 },
      { kind: 'recharge', fen: 100_00 },
    ]);
  });

  test('the member pays an ad from the balance on the two processes left', { timeout: 120000 }, async () => {
    // Certification and pay password are seeded rather than set through the app. The password must
    // be the same constant that is typed into the prompt below.
    await facts.seedCertification(stage.db, { member_id: memberId, auth_type: 1, status: 1, true_name: '李蜀香' });
    await facts.seedPayPassword(stage.db, memberId, PAY_PASSWORD);
    // The one-day banner costs 100_00 fen and the balance is 100_40, so the recharge is what makes
    // this payment possible and 40 fen remain.
    const { adId, settlement } = await bannerAtSettlement(stage, page, '蜀香火锅');
    await byTest(settlement, 'settle-balance').tap();
    await byTest(settlement, 'settle-pay').tap();
    await answerPrompt(page, PAY_PASSWORD);
    await paidAlert(page);
    await shot(page, 'paid');
    const ad = await stage.db.selectFrom('ads').select('pay_status').where('id', '=', adId).executeTakeFirstOrThrow();
    expect(Number(ad.pay_status)).toBe(1);
    // The payment is the newest line of the ledger, and negative because it leaves the member's
    // account.
    expect((await ledgerKinds(stage, memberId)).at(-1)).toEqual({ kind: 'ad_payment', fen: -100_00 });

    // nobody noticed the dead process beyond, at most, one request it had in hand
    expect(stage.failures.length, stage.failures.join('; ')).toBeLessThanOrEqual(1);
    // every request nginx still offered the dead process went on to a live one (or is that one failure)
    const offered = stage
      .accessLog()
      .slice(killedLine)
      .filter((l) => l.upstreams.includes(killed));
    // A request that met the dead process and was then answered by a live one has two upstreams
    // and an ordinary status; one that ended in a 5xx was lost. One such loss is allowed.
    expect(offered.filter((l) => l.status >= 500).length).toBeLessThanOrEqual(1);
    expect(offered.length, 'nginx never tried the dead process: the kill proved nothing').toBeGreaterThan(0);
  });

  test(
    'an admin made with the command line signs in over HTTPS: a Secure cookie, the client address counted',
    { timeout: 60000 },
    async () => {
      // The password goes in on stdin, so it does not show among the process's arguments.
      // stage.env is spread after process.env and wins, which points the command at this stage. A
      // non-zero exit throws and fails the test, with stderr passed through to explain it.
      execFileSync('npx', ['tsx', 'server/src/operator/cli.ts', 'add', ADMIN.name, '--role', 'admin', '--password-stdin'], {
        cwd: repo,
        input: ADMIN.password,
        env: { ...process.env, ...stage.env, LOG_LEVEL: 'silent' },
        stdio: ['pipe', 'ignore', 'inherit'],
      });
      // a wrong guess first, naming another address: the failure is the client's
      const wrong = await request(`${stage.url}operator/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': '198.51.100.4' },
        body: JSON.stringify({ name: ADMIN.name, password: 'not-it-at-all' }),
        ca: stage.certificate,
      });
      expect(wrong.status).toBeGreaterThanOrEqual(400);
      const throttled = await stage.db.selectFrom('login_throttle').select('subject').where('subject', 'like', 'ip:%').execute();
      // One subject in the whole table: neither the address named in the header nor the proxy's
      // own may have been charged with the failed login.
      expect(throttled.map((r) => r.subject)).toEqual([`ip:${CLIENT_ADDRESS}`]);

      // Signs in with the right password straight after the failed attempt, so a single failure
      // must not lock the client out.
      const desk = await operatorDesk(stage, 'proxy', ADMIN);
      stage.watch(desk.context);
      await desk.shot(desk.page, 'signed-in');
      // The browser is asked for the cookies that apply to the console's address, so a session
      // cookie set for some other path would not be found.
      const cookies = await desk.context.cookies(`${stage.url}operator/`);
      const session = cookies.find((c) => c.name === 'torvane_op');
      expect(session).toMatchObject({ secure: true, httpOnly: true, sameSite: 'Strict', path: '/operator' });
      await desk.context.close();
      // Gives the address checks their meaning: if proxy and client shared one address, counting
      // the wrong one would go unnoticed.
      expect(PROXY_ADDRESS).not.toBe(CLIENT_ADDRESS);
    },
  );

  test('the jobs of three processes act once: each ended ad finished and refunded one time', { timeout: 120000 }, async () => {
    // the end-of-ad job runs at each start and at every minute's turn, in every process
    await expect
      .poll(async () => (await stage.db.selectFrom('ads').select('id').where('id', 'in', ended).where('is_off', '=', 1).execute()).length, {
        timeout: 75000,
        interval: 1000,
      })
      .toBe(ended.length);
    const refunds = await stage.db
      .selectFrom('ledger_transactions')
      .select(['kind', 'ref'])
      .where('kind', '=', 'ad_refund')
      .where(
        'ref',
        'in',
        ended.map((id) => `ad:${id}`),
      )
      .orderBy('ref')
      .execute();
    // Both sides are sorted as strings, so ad:10 comes before ad:9 on either side alike. A second
    // refund of the same ad would make the left list longer and fail.
    expect(refunds.map((r) => r.ref).sort()).toEqual(ended.map((id) => `ad:${id}`).sort());
    // Not narrowed to the owner: across the whole database there must be one refund message per
    // ended ad.
    const told = await stage.db.selectFrom('messages').select('id').where('kind', '=', 'ad_refund').execute();
    expect(told).toHaveLength(ended.length);
    // Each ad comes back in full, 3000 fen, as nothing was spent on it. The filter leaves out
    // whatever other lines the owner's account has.
    expect((await ledgerKinds(stage, owner.id)).filter((k) => k.kind === 'ad_refund')).toEqual(
      ended.map(() => ({ kind: 'ad_refund', fen: ENDED_FEN })),
    );
    await ledgerSound(stage);
  });
});
