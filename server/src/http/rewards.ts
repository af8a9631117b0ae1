import { endpoints, fenToYuan } from '@torvane/protocol';
import { route, type Route } from './route.js';
import { ok } from './envelope.js';
import { clockIn } from '../domain/targeting.js';
import { claimReward, PAID_ACTIONS, recordDownload, type PaidAction } from '../domain/rewards.js';
import { closeAd } from '../domain/ad-end.js';

const claim =
  (action: PaidAction): Parameters<typeof route<typeof endpoints.clickAd>>[1] =>
  async ({ db, cfg, member, form }) => {
    const now = cfg.now();
    const fen = await claimReward(db, member.id, form.ad_id, action, clockIn(cfg.timeZone, now), now.getTime());
    return ok({ money: fenToYuan(fen) }, PAID_ACTIONS[action].done);
  };

/** Reward claims and the end of an ad. */
export const rewardRoutes: Route[] = [
  route(endpoints.clickAd, claim('click')),
  route(endpoints.shareMoney, claim('share')),
  route(endpoints.installApp, claim('install')),

  route(endpoints.downloadApp, async ({ db, cfg, member, form }) => {
    const now = cfg.now();
    await recordDownload(db, member.id, form.ad_id, clockIn(cfg.timeZone, now), now.getTime());
    return ok(undefined, '开始下载');
  }),

  route(endpoints.closeAd, async ({ db, cfg, member, form }) => {
    const now = cfg.now();
    await closeAd(db, member.id, form.ad_id, clockIn(cfg.timeZone, now), now.getTime());
    return ok(undefined, '关闭广告成功！');
  }),
];
