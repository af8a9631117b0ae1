import { AdType, dayIn, endpoints, type Endpoint, type Envelope } from '@torvane/protocol';
import { route, type HandlerCtx } from './route.js';
import { ok } from './envelope.js';
import { regionTree } from '../domain/profile.js';
import {
  adRecordOf,
  assertMayPublish,
  saveAdContent,
  saveDayProgramme,
  saveRoutineProgramme,
  type AdContentInput,
} from '../domain/publishing.js';
import { releaseEditRoutine } from '../domain/release-edit.js';

/** Every publishing call first asks whether the member's certification allows publishing. */
const publishing = <E extends Endpoint>(endpoint: E, handler: (ctx: HandlerCtx<E, 'member'>) => Promise<Envelope>) =>
  route<E, 'member'>(
    endpoint,
    async (ctx) => {
      await assertMayPublish(ctx.db, ctx.member.id);
      return handler(ctx);
    },
    'member',
  );

const appLinks = (f: AdContentInput) => ({
  ios_download_url: f.ios_download_url,
  android_download_url: f.android_download_url,
  ios_ad_app: f.ios_ad_app,
  android_ad_app: f.android_ad_app,
});

/** The banner and the start-up advert: one picture, its link and the app links. */
async function savePictureAd(
  { db, services, cfg, member, form }: HandlerCtx<typeof endpoints.createAdBanner | typeof endpoints.createAdAd, 'member'>,
  type: typeof AdType.banner | typeof AdType.startScreen,
): Promise<Envelope> {
  const id = await saveAdContent(
    db,
    services.pictures,
    member.id,
    type,
    form.ad_id,
    { title: form.title, ad_img_key: form.ad_img_key, ad_url: form.ad_url, ...appLinks(form) },
    cfg.now().getTime(),
  );
  return ok({ id }, '提交成功');
}

const today = (ctx: { cfg: { timeZone: string; now: () => Date } }) => dayIn(ctx.cfg.timeZone, ctx.cfg.now());

export const publishingRoutes = [
  publishing(endpoints.adData, async ({ db, member, form }) => ok(await adRecordOf(db, member.id, form.ad_id))),

  publishing(endpoints.createAdNormal, async ({ db, services, cfg, member, form }) => {
    const slots = ([1, 2, 3, 4, 5] as const).map((n) => ({ content_key: form[`content_key_${n}`], desc: form[`desc_${n}`] }));
    const id = await saveAdContent(
      db,
      services.pictures,
      member.id,
      AdType.routine,
      form.ad_id,
      { title: form.title, ad_img_key: form.ad_img_key, ad_url: form.ad_url, ad_video_key: form.ad_video_key, ...appLinks(form), slots },
      cfg.now().getTime(),
    );
    return ok({ id }, '提交成功');
  }),

  publishing(endpoints.createAdBanner, (ctx) => savePictureAd(ctx, AdType.banner)),
  publishing(endpoints.createAdAd, (ctx) => savePictureAd(ctx, AdType.startScreen)),

  publishing(endpoints.saveAdNormal, async (ctx) => {
    const { db, cfg, member, form } = ctx;
    const ad_id = await saveRoutineProgramme(
      db,
      await regionTree(cfg.regionFile),
      member.id,
      form.ad_id,
      form,
      today(ctx),
      cfg.now().getTime(),
    );
    return ok({ ad_id }, '保存成功');
  }),

  // the change of a running ad's programme: a higher total is paid from the balance at once
  publishing(endpoints.releaseEditAdNormal, async (ctx) => {
    const { db, cfg, member, form } = ctx;
    const message = await releaseEditRoutine(
      db,
      await regionTree(cfg.regionFile),
      member.id,
      form.ad_id,
      form,
      today(ctx),
      cfg.now().getTime(),
    );
    return ok({ ad_id: form.ad_id }, message);
  }),

  publishing(endpoints.saveAdBanner, async (ctx) => {
    const { db, cfg, member, form } = ctx;
    const ad_id = await saveDayProgramme(db, member.id, AdType.banner, form.ad_id, form, today(ctx), cfg.now().getTime());
    return ok({ ad_id }, '保存成功');
  }),

  publishing(endpoints.saveAdAd, async (ctx) => {
    const { db, cfg, member, form } = ctx;
    const ad_id = await saveDayProgramme(db, member.id, AdType.startScreen, form.ad_id, form, today(ctx), cfg.now().getTime());
    return ok({ ad_id }, '保存成功');
  }),
];
