// The purse end to end: a member binds an Alipay account and sets a pay password with an SMS code on the way to
// a withdrawal, which the finance operator pays out in the console; a rejected withdrawal returns the money. A
// long-time member scrolls a long income list page by page; a payment given up at the cashier shows as held.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { facts } from '@torvane/server';
import { hasBrowser, swipe, type Stage } from './harness';
import { api, nextText } from './account-support';
import { ledgerFen, ledgerSound, phoneApp } from './market-support';
import { messagesOf } from './publishing-support';
import {
  PAY_PASSWORD,
  WAIT,
  answerPrompt,
  approveWithdrawal,
  atCashier,
  bannerAtSettlement,
  heldFen,
  byTest,
  financeDesk,
  frame,
  ledgerKinds,
  memberPhone,
  openPaymentStage,
  openPurse,
  openWithdrawal,
  recordsOf,
  rejectWithdrawal,
  seeText,
  seeToast,
  win,
  withdrawalsOf,
  type Desk,
} from './payment-support';

let stage: Stage;
let desk: Desk | undefined;
beforeAll(async () => {
  if (!hasBrowser) return;
  stage = await openPaymentStage();
});
afterAll(async () => {
  await desk?.context.close().catch(() => {});
  await stage?.close();
});
beforeEach(({ onTestFailed }) => onTestFailed(async () => void (await desk?.shot(desk.page, 'failed').catch(() => {}))));

async function finance(): Promise<Desk> {
  desk ??= await financeDesk(stage, 'wallet');
  return desk;
}

const ACCEPTED = '系统将会在2-5个工作日进行审核，审核通过将会及时转入您的支付宝帐号。';

/** Asks for `amount` on the withdrawal screen, confirmed with the pay password; back on the purse afterwards. */
async function withdraw(page: Page, purse: Locator, amount: string): Promise<void> {
  await byTest(purse, 'purse-withdraw').tap();
  const form = frame(page, 'withdrawals', 'frm_withdrawals');
  await byTest(form, 'withdraw-amount').fill(amount);
  await byTest(form, 'withdraw-submit').tap();
  await answerPrompt(page, PAY_PASSWORD);
  await seeToast(page, ACCEPTED);
  await win(page, 'withdrawals').waitFor({ state: 'detached', ...WAIT });
}

/** The purse opened afresh, as the member comes back to it later. */
async function reopenPurse(page: Page): Promise<Locator> {
  await win(page, 'myPurse').locator('.tv-header-back').first().tap();
  await win(page, 'myPurse').waitFor({ state: 'detached', ...WAIT });
  return openPurse(page);
}

/** What the sandbox Alipay paid out to an account, as its own records hold it. */
async function transfersTo(account: string) {
  const rows = await stage.db.selectFrom('sandbox_transfers').select(['amount_fen', 'order_id']).where('account', '=', account).execute();
  return rows.map((r) => ({ amount_fen: Number(r.amount_fen), order_id: r.order_id }));
}

describe.skipIf(!hasBrowser)('the purse', () => {
  test(
    'a member binds Alipay and sets a pay password on the way to a withdrawal, which the operator pays out',
    { timeout: 120000 },
    async () => {
      const { member, page, shot } = await memberPhone(stage, 'withdraw', { fen: 120_00, payPassword: false });
      const account = 'lishuxiang@example.com';
      let purse = await openPurse(page);
      await seeText(byTest(purse, 'purse-balance'), '￥120.00');
      await seeText(byTest(purse, 'purse-alipay').locator('.wl-row-value'), '未绑定支付宝账号');

      // ---- no Alipay account yet: the purse sends the member to bind one
      await byTest(purse, 'purse-withdraw').tap();
      await seeToast(page, '您还未绑定支付宝！');
      const mine = frame(page, 'alipay', 'frm_myAlipay');
      await mine.getByText('暂无支付宝~').waitFor(WAIT);
      await byTest(mine, 'alipay-bind-first').tap();
      const add = frame(page, 'add_alipay', 'frm_add_alipay');
      await byTest(add, 'alipay-account').fill(account);
      await shot(page, 'bind-alipay');
      await byTest(add, 'alipay-bind').tap();
      await win(page, 'alipay').waitFor({ state: 'detached', ...WAIT });
      await seeText(byTest(purse, 'purse-alipay').locator('.wl-row-value'), account);
      const bound = await stage.db.selectFrom('members').select('alipay_account').where('id', '=', member.id).executeTakeFirstOrThrow();
      expect(bound.alipay_account).toBe(account);

      // ---- no pay password yet: set one, proven by the code texted to the member's phone
      await byTest(purse, 'purse-withdraw').tap();
      await seeToast(page, '您还未设置支付密码');
      const pwd = frame(page, 'pay_pwd_modify', 'frm_pay_pwd_modify');
      await seeText(pwd.locator('.wl-paypwd-phone'), member.phone);
      await byTest(pwd, 'paypwd-send').tap();
      await seeToast(page, '发送成功');
      const text = await nextText(stage, member.phone, 0);
      await byTest(pwd, 'paypwd-code').fill(text.code);
      await byTest(pwd, 'paypwd-new').fill(PAY_PASSWORD);
      await byTest(pwd, 'paypwd-confirm').fill(PAY_PASSWORD);
      await shot(page, 'pay-password');
      await byTest(pwd, 'paypwd-submit').tap();
      await seeToast(page, '支付密码修改成功');
      await win(page, 'pay_pwd_modify').waitFor({ state: 'detached', ...WAIT });

      // ---- the withdrawal: taken from the balance at once, paid out once approved
      await withdraw(page, purse, '100');
      await seeText(byTest(purse, 'purse-balance'), '￥20.00');
      const [asked] = await withdrawalsOf(stage, member.id);
      expect(asked).toMatchObject({ state: 'review', account, amount_fen: 100_00 });

      const d = await finance();
      const detail = await openWithdrawal(d, asked.id);
      await detail.locator('[data-test="withdrawal-payee-show"]').click();
      await detail.getByText(account).first().waitFor(WAIT);
      await d.shot(d.page, 'withdrawal');
      await approveWithdrawal(d, detail);
      const [done] = await withdrawalsOf(stage, member.id);
      expect(done.state).toBe('paid');
      expect(done.payout_ref).not.toBe('');
      // the sandbox channel paid the account exactly once
      expect(await transfersTo(account)).toEqual([{ amount_fen: 100_00, order_id: done.payout_ref }]);

      expect(await ledgerKinds(stage, member.id)).toEqual([
        { kind: 'recharge', fen: 120_00 },
        { kind: 'withdrawal', fen: -100_00 },
      ]);
      const told = (await messagesOf(stage, member.id)).filter((m) => m.kind === 'withdrawal');
      expect(told).toHaveLength(1);
      expect(told[0].content).toContain('100.00');

      purse = await reopenPurse(page);
      await seeText(byTest(purse, 'purse-balance'), '￥20.00');
      expect(await recordsOf(page, purse, 2)).toEqual([{ mark: `提现到支付宝：${account}`, money: '100.00' }]);
      await shot(page, 'records');
      await ledgerSound(stage);
    },
  );

  test('a rejected withdrawal returns the money to the balance', { timeout: 90000 }, async () => {
    const { member, page, shot } = await memberPhone(stage, 'withdraw-rejected', { fen: 50_00, nickname: '周小吃' });
    const account = '13812345678';
    const bound = await api(stage, 'interface/member/bind-alipay-account', { key: member.key, account });
    expect(bound.status, JSON.stringify(bound)).toBe(1);
    let purse = await openPurse(page);
    await withdraw(page, purse, '50');
    await seeText(byTest(purse, 'purse-balance'), '￥0.00');
    const [asked] = await withdrawalsOf(stage, member.id);

    const reason = '支付宝账户与实名信息不符';
    const d = await finance();
    await rejectWithdrawal(d, await openWithdrawal(d, asked.id), reason);
    expect((await withdrawalsOf(stage, member.id))[0]).toMatchObject({ state: 'rejected', reason });
    expect(await ledgerKinds(stage, member.id)).toEqual([
      { kind: 'recharge', fen: 50_00 },
      { kind: 'withdrawal', fen: -50_00 },
      { kind: 'withdrawal_refund', fen: 50_00 },
    ]);
    expect(await ledgerFen(stage, member.id)).toBe(50_00);
    // nothing went out through the channel
    expect(await transfersTo(account)).toEqual([]);
    const told = (await messagesOf(stage, member.id)).filter((m) => m.kind === 'withdrawal');
    expect(told.at(-1)?.content).toContain(reason);

    purse = await reopenPurse(page);
    await seeText(byTest(purse, 'purse-balance'), '￥50.00');
    expect(await recordsOf(page, purse, 1)).toContainEqual({ mark: `提现未通过退回：${reason}`, money: '50.00' });
    await shot(page, 'refunded');
    await ledgerSound(stage);
  });
});

describe.skipIf(!hasBrowser)('a long-time member’s purse', () => {
  const DAY_MS = 86_400_000;
  const dayBefore = (day: string, n: number) => new Date(Date.parse(`${day}T00:00:00Z`) - n * DAY_MS).toISOString().slice(0, 10);
  const yuan = (fen: number) => (fen / 100).toFixed(2);

  test(
    'the income records come page by page as the member scrolls; a day longer than a page shows once with its whole total',
    { timeout: 120000 },
    async () => {
      const { member, page, shot } = await memberPhone(stage, 'records-long', { fen: 0 });
      // newest first: a day of 3 recharges, a day of 450, then 30 days of 5; booked oldest first
      const top = '2026-03-31';
      const plan = [
        { date: top, n: 3 },
        { date: dayBefore(top, 1), n: 450 },
        ...Array.from({ length: 30 }, (_, i) => ({ date: dayBefore(top, i + 2), n: 5 })),
      ];
      const totals = new Map<string, number>();
      for (const { date, n } of [...plan].reverse()) {
        const start = Date.parse(`${date}T00:00:00+08:00`);
        for (let i = 0; i < n; i++) {
          const fen = 100 + ((i * 37) % 900);
          totals.set(date, (totals.get(date) ?? 0) + fen);
          await facts.seedBalance(stage.db, member.id, fen, start + Math.floor((i * (DAY_MS - 1000)) / Math.max(n - 1, 1)));
        }
      }
      const lines = plan.reduce((a, d) => a + d.n, 0);
      const asked: string[] = [];
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === '/interface/member/record-list')
          asked.push(new URLSearchParams(r.postData() ?? '').get('last_id') ?? '-');
      });

      const purse = await openPurse(page);
      await byTest(purse, 'purse-income').tap();
      const list = frame(page, 'recordIncome', 'left');
      const entries = byTest(list, 'record-entry');
      // the newest page holds 3 lines, too few to scroll: the next one comes at once, the split day's first 200
      await expect.poll(() => entries.count(), WAIT).toBe(203);
      await shot(page, 'records-first');
      const box = (await list.boundingBox())!;
      for (let shown = 203; shown < lines;) {
        // a finger's push up from just short of the end
        await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight - el.clientHeight - 600 }));
        await swipe(page, { x: box.x + box.width / 2, y: box.y + box.height - 40 }, { x: box.x + box.width / 2, y: box.y + 60 });
        await expect.poll(() => entries.count(), WAIT).toBeGreaterThan(shown);
        shown = await entries.count();
      }
      expect(await entries.count()).toBe(lines);
      // one request a page: the newest without a last line, each next one by the oldest line shown
      expect(asked).toHaveLength(5);
      expect(asked[0]).toBe('');
      const ids = asked.slice(1).map(Number);
      expect(ids.every((id, i) => Number.isInteger(id) && (i === 0 || id < ids[i - 1]))).toBe(true);
      // the end: scrolling on asks for nothing more
      await swipe(page, { x: box.x + box.width / 2, y: box.y + box.height - 40 }, { x: box.x + box.width / 2, y: box.y + 60 });
      await page.waitForTimeout(300);
      expect(asked).toHaveLength(5);

      // each day once, in order, with the sum of all its lines and all its lines under it
      const days = await list.locator('.wl-record-group').evaluateAll((sections) =>
        sections.map((s) => ({
          head: Array.from(s.querySelectorAll('[data-test="record-group"] span'), (e) => e.textContent).join(' '),
          lines: s.querySelectorAll('[data-test="record-entry"]').length,
        })),
      );
      expect(days).toEqual(plan.map(({ date, n }) => ({ head: `${date} 收入：${yuan(totals.get(date)!)}`, lines: n })));
      await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await shot(page, 'records-end');
      await ledgerSound(stage);
    },
  );

  test('an ad payment given up at the cashier shows its balance part as held, and nothing as spent', { timeout: 120000 }, async () => {
    const { member, page, shot } = await memberPhone(stage, 'purse-held', { fen: 30_00 });
    const { settlement } = await bannerAtSettlement(stage, page, '冻结演示火锅');
    await byTest(settlement, 'settle-balance').tap();
    await byTest(settlement, 'settle-alipay').tap();
    await byTest(settlement, 'settle-pay').tap();
    await answerPrompt(page, PAY_PASSWORD);
    await atCashier(page, 'cancel');
    await seeToast(page, '用户中途取消支付操作');

    // later the member opens the app and the purse: the balance is all there, the open payment's part held
    const later = await phoneApp(stage, member.key);
    const purse = await openPurse(later.page);
    await seeText(byTest(purse, 'purse-balance'), '￥30.00');
    await seeText(byTest(purse, 'purse-held'), '冻结 ￥30.00');
    await shot(later.page, 'purse-held');
    expect(await recordsOf(later.page, purse, 2)).toEqual([]);
    expect([await ledgerFen(stage, member.id), await heldFen(stage, member.id)]).toEqual([30_00, 30_00]);
    await later.context.close();
    await ledgerSound(stage);
  });
});
