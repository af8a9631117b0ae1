import { dayIn, endpoints } from '@torvane/protocol';
import { route, type Route } from './route.js';
import { ok, okList } from './envelope.js';
import { deleteAd, myAds } from '../domain/my-ads.js';
import { actionChart, adFigures, adStateRecord, areaChart, timeChart } from '../domain/statistics.js';

const today = (cfg: { timeZone: string; now: () => Date }) => dayIn(cfg.timeZone, cfg.now());

/** The advertiser console: the my-ads list, deleting an unpaid ad, each ad's figures and charts. */
export const consoleRoutes: Route[] = [
  route(endpoints.adList, async ({ db, member, form }) => okList(await myAds(db, member.id, form.type))),

  route(endpoints.adDelete, async ({ db, services, cfg, member, form }) => {
    await deleteAd(db, services.payments, member.id, form.ad_id, cfg.now().getTime(), cfg.timeZone);
    return ok({ message: '删除成功' }, '删除成功');
  }),

  route(endpoints.statistical, async ({ db, cfg, member, form }) => ok(await adFigures(db, member.id, form.ad_id, today(cfg)))),
  route(endpoints.statisticalAreaHot, async ({ db, member, form }) => okList(await areaChart(db, member.id, form.ad_id))),
  route(endpoints.statisticalTimeTop, async ({ db, member, form }) => okList(await timeChart(db, member.id, form.ad_id))),
  route(endpoints.statisticalOut, async ({ db, cfg, member, form }) => okList(await actionChart(db, member.id, form.ad_id, today(cfg)))),
  route(endpoints.adOrBannerAdDetail, async ({ db, member, form }) => ok(await adStateRecord(db, member.id, form.ad_id))),
];
