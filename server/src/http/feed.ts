import { endpoints } from '@torvane/protocol';
import { route, type Route } from './route.js';
import { ok, okList } from './envelope.js';
import { clockIn } from '../domain/targeting.js';
import { adDetail, collectAd, collectionOf, inviteStatsOf, uncollectAd } from '../domain/viewing.js';
import { bannerList, feedPage, goneAmong, searchAds } from '../domain/serving.js';
import { regionTree } from '../domain/profile.js';
import { refusals } from '../domain/refusal.js';
import { degrees } from '../providers/geocoding.js';

const refused = refusals({
  badPosition: '位置信息有误',
  nowhere: '当前位置不在服务范围内',
  geocoderDown: '定位服务暂时不可用,请稍后再试',
});

/** The feed, search, banners, the ad detail, collections, invitations and locating. */
export const feedRoutes: Route[] = [
  route(endpoints.indexAdDataNew, async ({ db, cfg, member, form }) =>
    okList(await feedPage(db, await regionTree(cfg.regionFile), member.id, form, clockIn(cfg.timeZone, cfg.now()))),
  ),

  // a key is accepted but not used: the guest feed shows only ads without crowd rules
  route(endpoints.guestAdData, async ({ db, cfg, form }) =>
    okList(await feedPage(db, await regionTree(cfg.regionFile), null, form, clockIn(cfg.timeZone, cfg.now()))),
  ),

  route(endpoints.indexCacheAdData, async ({ db, cfg, member, form }) =>
    okList(await goneAmong(db, member.id, form.ad_ids, clockIn(cfg.timeZone, cfg.now()))),
  ),

  route(endpoints.indexAdDataTest, async ({ db, cfg, member, form }) =>
    okList(await searchAds(db, await regionTree(cfg.regionFile), member.id, form, clockIn(cfg.timeZone, cfg.now()))),
  ),

  route(endpoints.adBannerList, async ({ db, cfg, member }) =>
    okList(await bannerList(db, member?.id ?? null, clockIn(cfg.timeZone, cfg.now()))),
  ),

  route(endpoints.reverseGeocoding, async ({ services, form, log }) => {
    const lat = degrees(form.lat, 90);
    const lng = degrees(form.lng, 180);
    if (lat === undefined || lng === undefined) throw refused.badPosition();
    const region = await services.geocoding.locate(lat, lng).catch((e: unknown) => {
      log.warn({ err: e instanceof Error ? e.message : 'error' }, 'reverse geocoding failed');
      throw refused.geocoderDown();
    });
    if (!region) throw refused.nowhere();
    return ok(region);
  }),

  route(endpoints.adDetail, async ({ db, cfg, member, form }) => {
    const now = cfg.now();
    return ok(await adDetail(db, member.id, form.ad_id, clockIn(cfg.timeZone, now), now.getTime()));
  }),

  route(endpoints.adCollect, async ({ db, cfg, member, form }) => {
    const now = cfg.now();
    await collectAd(db, member.id, form.ad_id, clockIn(cfg.timeZone, now), now.getTime());
    return ok(undefined, '收藏成功');
  }),

  route(endpoints.deleteAdCollect, async ({ db, member, form }) => {
    await uncollectAd(db, member.id, form.ad_id);
    return ok(undefined, '取消收藏成功');
  }),

  route(endpoints.myAdCollect, async ({ db, member }) => okList(await collectionOf(db, member.id))),

  route(endpoints.myInvite, async ({ db, cfg, member }) => okList(await inviteStatsOf(db, member.id, cfg.timeZone))),
];
