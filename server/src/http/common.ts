import { endpoints, dayIn } from '@torvane/protocol';
import { route } from './route.js';
import { ok, refuse } from './envelope.js';
import { readConfigList, readPublicSetting } from '../domain/settings.js';
import { nextStartScreenAd, recordBannerClick } from '../domain/ads.js';
import { currentNotice } from '../domain/notices.js';

export const commonRoutes = [
  route(endpoints.adminConfigValue, async ({ db, form }) => {
    const value = await readPublicSetting(db, form.config_key);
    return value === undefined ? refuse('该配置不存在') : ok(value);
  }),

  route(endpoints.configValue, async ({ db, form }) => {
    const list = await readConfigList(db, form.keyword);
    return list ? ok(list) : refuse('该配置不存在');
  }),

  route(endpoints.adAdList, async ({ db, cfg }) => {
    const now = cfg.now();
    const ad = await nextStartScreenAd(db, dayIn(cfg.timeZone, now), now.getTime());
    return ok(ad, ad ? '成功' : '暂无广告');
  }),

  route(endpoints.actNotice, async ({ db, cfg }) => {
    const notice = await currentNotice(db, dayIn(cfg.timeZone, cfg.now()));
    return ok(notice, notice ? '成功' : '暂无活动');
  }),

  route(endpoints.clickAdOrBannerAd, async ({ db, cfg, form, member }) => {
    const now = cfg.now();
    const counted = await recordBannerClick(db, form.ad_id, member?.id ?? null, dayIn(cfg.timeZone, now), now.getTime());
    return counted ? ok(1) : refuse('该广告已下线');
  }),
];
