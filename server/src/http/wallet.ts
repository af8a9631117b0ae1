import { endpoints } from '@torvane/protocol';
import { route } from './route.js';
import { ok, okList } from './envelope.js';
import { myPoints, purseOf, recordPage } from '../domain/wallet.js';
import { applyCash } from '../domain/withdrawals.js';
import { bindAlipayAccount } from '../domain/alipay-account.js';
import { bankCardsOf, createBankCard, deleteBankCard } from '../domain/bank-cards.js';
import { setPayPassword } from '../domain/pay-password.js';

export const walletRoutes = [
  route(endpoints.myPurse, async ({ db, member }) => ok(await purseOf(db, member.id))),

  route(endpoints.recordList, async ({ db, cfg, member, form }) => {
    const { groups, more } = await recordPage(db, member.id, form.type === 1 ? 1 : 2, cfg.timeZone, form.last_id);
    return { ...okList(groups), has_more: more ? 1 : 0 };
  }),

  route(endpoints.myPoint, async ({ db, cfg, member }) => okList(await myPoints(db, member.id, cfg.timeZone))),

  route(endpoints.applyCash, async ({ db, cfg, member, form }) => {
    await applyCash(db, member.id, form, cfg.now().getTime());
    return ok(undefined, '提现申请已提交');
  }),

  route(endpoints.bindAlipayAccount, async ({ db, cfg, member, form }) => {
    await bindAlipayAccount(db, member.id, form.account, cfg.now().getTime());
    return ok(undefined, '绑定成功');
  }),

  route(endpoints.myBankCard, async ({ db, member }) => okList(await bankCardsOf(db, member.id))),

  route(endpoints.createBankCard, async ({ db, cfg, services, member, form }) => {
    await createBankCard(db, services.secrets, member.id, form, cfg.now().getTime());
    return ok(undefined, '绑定成功');
  }),

  route(endpoints.deleteBankCard, async ({ db, member, form }) => {
    await deleteBankCard(db, member.id, form.id);
    return ok(undefined, '删除成功');
  }),

  route(endpoints.setPayPassword, async ({ db, cfg, member, form }) => {
    await setPayPassword(db, member.id, form, cfg.now());
    return ok(undefined, '支付密码修改成功');
  }),
];
