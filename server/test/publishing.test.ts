import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import sharp from 'sharp';
import { dayIn, Status, type AdRecord, type BannerAd, type FeedAd, type StartAdvert } from '@torvane/protocol';
import { backends, checkLedgerInvariants, facts, startTestServer, type TestServer } from './helpers.js';
import { asFile, box, ftyp, movie, mvhd, picture } from './media.js';
import { movieSeconds } from '../src/domain/mp4.js';
import { memberBalance, balanceOf, postTransaction } from '../src/domain/ledger.js';
import { finishAd } from '../src/domain/ad-end.js';
import { clockIn } from '../src/domain/targeting.js';
import { writeSetting } from '../src/domain/settings.js';
import { bookAdPayment } from '../src/domain/publishing.js';
import { approveAd, rejectAd } from '../src/domain/reviews.js';
import { OperatorClient } from './operator-client.js';

const fixture = (name: string) => fs.readFileSync(new URL(`./fixtures/${name}`, import.meta.url));
const demoVideo = () => fs.readFileSync(new URL('../assets/demo/demo-video.mp4', import.meta.url));
const shift = (day: string, n: number) => new Date(Date.parse(`${day}T00:00:00Z`) + n * 86400000).toISOString().slice(0, 10);

describe('the running time of a movie from its own header', () => {
  test.each<[string, () => Buffer, number | null]>([
    ['a real 5 s movie', demoVideo, 5],
    ['a real 15 s movie', () => fixture('video-15s.mp4'), 15],
    ['a real 16 s movie', () => fixture('video-16s.mp4'), 16],
    ['version 0 header, 600 units a second', () => movie({ timescale: 600, duration: 8700 }), 14.5],
    ['version 1 header with 64-bit times', () => movie({ version: 1, timescale: 90000, duration: 90000n * 20n }), 20],
    ['the movie box first', () => Buffer.concat([ftyp(), box('moov', mvhd({ duration: 3000 })), box('mdat', Buffer.alloc(32))]), 3],
    ['no movie box', () => Buffer.concat([ftyp(), box('mdat', Buffer.alloc(32))]), null],
    ['zero time scale', () => movie({ timescale: 0 }), null],
    ['zero duration', () => movie({ duration: 0 }), null],
    ['unknown duration (all ones)', () => movie({ duration: 0xffffffff }), null],
    ['cut short', () => fixture('video-16s.mp4').subarray(0, 1500), null],
    [
      'the movie box first, cut short inside the data',
      () => Buffer.concat([ftyp(), box('moov', mvhd({ duration: 3000 })), box('mdat', Buffer.alloc(32))]).subarray(0, -8),
      null,
    ],
    ['not a movie', () => Buffer.from('GIF89a not a movie at all'), null],
  ])('%s → %s', async (_n, bytes, seconds) => expect(await movieSeconds(bytes())).toBe(seconds));
});

const TITLE = '广告标题内容不能少于1个或大于25个';
const NO_COVER = '请上传封面图片';
const NO_PICTURE = '请上传广告图片';
const NOT_OWN_PICTURE = '图片无效,请重新上传';
const NOT_OWN_VIDEO = '视频无效,请重新上传';
const VIDEO = '请上15秒内且不超过50M的视频';
const PAGE_LINK = '请填写正确的页面跳转链接链接';
const ROUTINE_SHAPE = '最小720X360的2:1比例图片且不超过5M';
const BANNER_SHAPE = '最小720X300的12:5比例图片且不超过5M';
const SCREEN_SHAPE = '最小720X1280的9:16比例图片且不超过5M';
const NO_AD = '广告不存在';
const LOCKED = '广告正在审核或投放中，不能修改';
const PAID_MONEY = '广告已付款，修改投放日期或金额请在广告详情中修改投放方案';
const PRICE = '请输入正确的价格！';
const ORDER_MAX = '订单金额不能超过1000000.00元，请减少投放天数或每天金额';

type Form = Record<string, string | number>;

describe.each(backends())('publishing on %s', (backend) => {
  let s: TestServer;
  let today: string;
  let me: { id: number; key: string };
  let other: { id: number; key: string };
  const media: Record<string, string> = {};

  const publisher = async () => {
    const m = await facts.seedMemberWithKey(s.db);
    await facts.seedCertification(s.db, { member_id: m.id, auth_type: 1, status: 1 });
    return m;
  };
  const upload = async (key: string, bytes: Buffer, name: string, type: string) => {
    const r = await s.post<{ key: string }>('interface/member/qiniu-up', { key, file: asFile(bytes, name, type) });
    expect(r.body.status, r.body.message).toBe(Status.OK);
    return r.body.data!.key;
  };
  const png = async (key: string, w: number, h: number) => upload(key, await picture('png', w, h), 'p.png', 'image/png');
  const mp4 = (key: string, bytes: Buffer) => upload(key, bytes, 'v.mp4', 'video/mp4');

  beforeAll(async () => {
    s = await startTestServer(backend);
    today = dayIn(s.cfg.timeZone, s.cfg.now());
    me = await publisher();
    other = await publisher();
    media.cover = await png(me.key, 720, 360);
    media.cover1440 = await png(me.key, 1440, 720);
    media.banner = await png(me.key, 1440, 600);
    media.screen = await png(me.key, 1080, 1920);
    media.landscape = await png(me.key, 1920, 1080);
    media.content = await png(me.key, 300, 300);
    // 2:1 but over 5 MB: noise does not compress
    media.bigCover = await upload(
      me.key,
      await sharp({
        create: { width: 2000, height: 1000, channels: 3, background: '#888', noise: { type: 'gaussian', mean: 128, sigma: 60 } },
      })
        .png({ compressionLevel: 0 })
        .toBuffer(),
      'big.png',
      'image/png',
    );
    media.video5 = await mp4(me.key, demoVideo());
    media.video15 = await mp4(me.key, fixture('video-15s.mp4'));
    media.video16 = await mp4(me.key, fixture('video-16s.mp4'));
    media.videoV1 = await mp4(me.key, movie({ version: 1, timescale: 1000, duration: 14_999n }));
    const cert = await s.post<{ key: string }>('interface/member/qiniu-up', {
      key: me.key,
      scope: 'cert',
      file: asFile(await picture('png', 720, 360), 'id.png', 'image/png'),
    });
    expect(cert.body.status, cert.body.message).toBe(Status.OK);
    // the stored key, without the signed suffix the app gets
    media.certPhoto = cert.body.data!.key.split('?')[0];
    media.otherCover = await png(other.key, 720, 360);
    media.otherVideo = await mp4(other.key, demoVideo());
  }, 60_000);
  afterAll(() => s?.close());
  afterEach(() => s.clock.reset());

  const routineForm = (key: string, over: Form = {}): Form => ({
    key,
    ad_video_key: '',
    ad_id: '',
    title: '春季新品上市',
    ad_img_key: media.cover,
    ad_url: 'https://example.com/spring',
    ios_download_url: '',
    android_download_url: '',
    ios_ad_app: '',
    android_ad_app: '',
    content_key_1: media.content,
    desc_1: '新品第一张',
    content_key_2: '',
    desc_2: '',
    content_key_3: '',
    desc_3: '',
    content_key_4: '',
    desc_4: '',
    content_key_5: '',
    desc_5: '',
    ...over,
  });
  const dayForm = (key: string, picture: string, over: Form = {}): Form => ({
    key,
    ad_id: '',
    title: '首页广告',
    ad_img_key: picture,
    ad_url: '',
    ios_download_url: '',
    android_download_url: '',
    ios_ad_app: '',
    android_ad_app: '',
    ...over,
  });
  const programme = (key: string, adId: number, over: Form = {}): Form => ({
    key,
    ad_id: adId,
    province: '四川省',
    city: '成都市',
    district: '',
    date_start: today,
    date_end: shift(today, 9),
    time_start: '08:00:00',
    time_end: '22:00:00',
    age_start: '',
    age_end: '',
    sex: '',
    income_id: '',
    industry_id: '',
    subjob_id: '',
    hobby: '',
    day_budget: '10.00',
    click_pay: '0.50',
    download_pay: '0.00',
    share_pay: '0.50',
    pay_password: '',
    ...over,
  });

  const create = async (form: Form, path = 'interface/sender/create-ad-normal') => (await s.post<{ id: number }>(path, form)).body;
  const created = async (form: Form, path?: string) => {
    const b = await create(form, path);
    expect(b.status, b.message).toBe(Status.OK);
    return b.data!.id;
  };
  const save = async (form: Form, path = 'interface/sender/save-ad-normal') => (await s.post<{ ad_id: number }>(path, form)).body;
  const saved = async (form: Form, path?: string) => {
    const b = await save(form, path);
    expect(b.status, b.message).toBe(Status.OK);
    return b.data!.ad_id;
  };
  const record = async (key: string, adId: number) => {
    const b = (await s.post<AdRecord>('interface/sender/ad-data', { key, ad_id: adId })).body;
    expect(b.status, b.message).toBe(Status.OK);
    return b.data!;
  };
  const adRow = (id: number) => s.db.selectFrom('ads').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const adCount = async () =>
    Number(
      (
        await s.db
          .selectFrom('ads')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  const approve = (id: number) => s.db.updateTable('ads').set({ status: 1 }).where('id', '=', id).execute();
  /** a routine ad with a programme saved, unpaid */
  const routineAd = async (key: string, content: Form = {}, plan: Form = {}) => {
    const id = await created(routineForm(key, content));
    await saved(programme(key, id, plan));
    return id;
  };

  describe('the right to publish', () => {
    const endpoints: [string, (key: string, adId: number) => Form][] = [
      ['interface/sender/ad-data', (key, ad_id) => ({ key, ad_id })],
      ['interface/sender/create-ad-normal', (key) => routineForm(key)],
      ['interface/sender/create-ad-banner', (key) => dayForm(key, media.banner)],
      ['interface/sender/create-ad-ad', (key) => dayForm(key, media.screen)],
      ['interface/sender/save-ad-normal', (key, adId) => programme(key, adId)],
      ['interface/sender/release-edit-ad-normal', (key, adId) => programme(key, adId)],
      ['interface/sender/save-ad-banner', (key, ad_id) => ({ key, ad_id, date_start: today, date_end: today })],
      ['interface/sender/save-ad-ad', (key, ad_id) => ({ key, ad_id, date_start: today, date_end: today })],
    ];
    const states: [string, { auth_type: 1 | 2; status: 0 | 1 | 2 }[], string | null][] = [
      ['never applied', [], '未认证，暂不能发布广告'],
      ['personal under review', [{ auth_type: 1, status: 0 }], '您的认证正在审核中，暂不能发布广告'],
      ['personal rejected', [{ auth_type: 1, status: 2 }], '个人认证未通过，暂不能发布广告'],
      ['enterprise rejected', [{ auth_type: 2, status: 2 }], '企业认证未通过，暂不能发布广告'],
      ['personal passed', [{ auth_type: 1, status: 1 }], null],
      [
        'enterprise under review after a passed personal one',
        [
          { auth_type: 1, status: 1 },
          { auth_type: 2, status: 0 },
        ],
        null,
      ],
    ];
    test.each(states)('%s', async (_name, apps, refusal) => {
      const m = await facts.seedMemberWithKey(s.db);
      let at = Date.now() - 10_000;
      for (const a of apps) await facts.seedCertification(s.db, { member_id: m.id, ...a, created_at: at++ });
      // the member's own ad, made while the right was there, so that only the right decides
      const adId = await created(routineForm(me.key));
      await s.db.updateTable('ads').set({ member_id: m.id }).where('id', '=', adId).execute();
      const before = await adCount();
      for (const [path, form] of endpoints) {
        const b = (await s.post(path, form(m.key, adId))).body;
        if (refusal) expect([path, b.status, b.message]).toEqual([path, Status.REFUSED, refusal]);
        else {
          expect(`${path} ${b.message}`).not.toMatch(/暂不能发布广告/);
          if (path.endsWith('ad-data')) expect(b.status, b.message).toBe(Status.OK);
        }
      }
      if (refusal) expect(await adCount()).toBe(before);
    });
  });

  describe('the content of a routine ad', () => {
    const blocks = (n: number): Form =>
      Object.fromEntries(
        [1, 2, 3, 4, 5].flatMap((i) => [
          [`content_key_${i}`, i <= n ? media.content : ''],
          [`desc_${i}`, i <= n ? `第${i}张` : ''],
        ]),
      );
    const cases: [string, () => Form, string | null][] = [
      ['the whole form', () => ({}), null],
      ['an empty title', () => ({ title: '' }), TITLE],
      ['25 Chinese characters', () => ({ title: '广'.repeat(25) }), null],
      ['26 Chinese characters', () => ({ title: '广'.repeat(26) }), TITLE],
      ['50 Latin letters', () => ({ title: 'a'.repeat(50) }), null],
      ['51 Latin letters', () => ({ title: 'a'.repeat(51) }), TITLE],
      ['24 Chinese and 3 Latin (weight 51)', () => ({ title: `${'广'.repeat(24)}abc` }), TITLE],
      ['no cover', () => ({ ad_img_key: '' }), NO_COVER],
      ['a 1440×720 cover', () => ({ ad_img_key: media.cover1440 }), null],
      ['a 12:5 cover', () => ({ ad_img_key: media.banner }), ROUTINE_SHAPE],
      ['a 2:1 cover over 5 MB', () => ({ ad_img_key: media.bigCover }), ROUTINE_SHAPE],
      ["another member's cover", () => ({ ad_img_key: media.otherCover }), NOT_OWN_PICTURE],
      ['a video as the cover', () => ({ ad_img_key: media.video5 }), NOT_OWN_PICTURE],
      ['a certification photo as the cover', () => ({ ad_img_key: media.certPhoto }), NOT_OWN_PICTURE],
      ['a certification photo as a content picture', () => ({ content_key_1: media.certPhoto }), NOT_OWN_PICTURE],
      ['a key nobody uploaded', () => ({ ad_img_key: 'ffffffffffffffffffffffffffffffff.png' }), NOT_OWN_PICTURE],
      ['no page link', () => ({ ad_url: '' }), null],
      ['an ftp page link', () => ({ ad_url: 'ftp://example.com/a' }), PAGE_LINK],
      ['an upper-case scheme', () => ({ ad_url: 'HTTPS://example.com/a' }), PAGE_LINK],
      ['a space in the link', () => ({ ad_url: 'https://example.com/a b' }), PAGE_LINK],
      ['a javascript link', () => ({ ad_url: 'javascript:alert(1)' }), PAGE_LINK],
      ['an iOS link not a link', () => ({ ios_download_url: 'itms-apps://x', ios_ad_app: 'wechat://' }), '请填写正确的ios下载链接'],
      [
        'an Android link not a link',
        () => ({ android_download_url: 'market://x', android_ad_app: 'com.a' }),
        '请填写正确的android下载链接',
      ],
      ['an iOS link without its app', () => ({ ios_download_url: 'https://apps.example.com/x' }), '请填写ios包名'],
      ['an Android link without its app', () => ({ android_download_url: 'https://apk.example.com/x' }), '请填写android包名'],
      ['an iOS app without its link', () => ({ ios_ad_app: 'wechat://' }), '请填写ios下载链接'],
      ['an Android app without its link', () => ({ android_ad_app: 'com.tencent.mobileqq' }), '请填写android下载链接'],
      [
        'both platforms complete',
        () => ({
          ios_download_url: 'https://apps.example.com/x',
          ios_ad_app: 'wechat://',
          android_download_url: 'https://apk.example.com/x',
          android_ad_app: 'com.tencent.mobileqq',
        }),
        null,
      ],
      ['no content picture', () => blocks(0), NO_PICTURE],
      ['five blocks', () => blocks(5), null],
      ['a gap before the third block', () => ({ ...blocks(1), content_key_3: media.content, desc_3: '三' }), NO_PICTURE],
      ['a text without its picture', () => ({ ...blocks(1), desc_2: '只有文字' }), NO_PICTURE],
      ["another member's content picture", () => ({ content_key_1: media.otherCover }), NOT_OWN_PICTURE],
      ['a 5 s video', () => ({ ad_video_key: media.video5 }), null],
      ['a 14.999 s video (64-bit header)', () => ({ ad_video_key: media.videoV1 }), null],
      ['a 15 s video', () => ({ ad_video_key: media.video15 }), VIDEO],
      ['a 16 s video', () => ({ ad_video_key: media.video16 }), VIDEO],
      ['a picture as the video', () => ({ ad_video_key: media.content }), NOT_OWN_VIDEO],
      ["another member's video", () => ({ ad_video_key: media.otherVideo }), NOT_OWN_VIDEO],
    ];
    test.each(cases)('%s', async (_name, over, message) => {
      const before = await adCount();
      const b = await create(routineForm(me.key, over()));
      if (message === null) {
        expect(b.status, b.message).toBe(Status.OK);
        expect(await adCount()).toBe(before + 1);
      } else {
        expect([b.status, b.message]).toEqual([Status.REFUSED, message]);
        expect(await adCount()).toBe(before);
      }
    });

    test('a video over 50 MB is refused by its recorded size', async () => {
      const key = await mp4(me.key, movie({ duration: 5000 }));
      // a file stored under an earlier, larger cap
      await s.db
        .updateTable('uploads')
        .set({ size: 50 * 1024 * 1024 + 6000 })
        .where('key', '=', key)
        .execute();
      expect(await create(routineForm(me.key, { ad_video_key: key }))).toMatchObject({ status: Status.REFUSED, message: VIDEO });
    });

    test('a new ad is unpaid, without programme, and its record gives back what was sent', async () => {
      const form = routineForm(me.key, {
        ad_video_key: media.video5,
        ...blocks(4),
        android_download_url: 'https://apk.example.com/x',
        android_ad_app: 'com.tencent.mobileqq',
      });
      const id = await created(form);
      const r = await record(me.key, id);
      expect(r).toMatchObject({
        id,
        type: 1,
        title: form.title,
        ad_img_key: media.cover,
        ad_video_key: media.video5,
        ad_url: form.ad_url,
        android_download_url: 'https://apk.example.com/x',
        android_ad_app: 'com.tencent.mobileqq',
        ios_download_url: '',
        ad_data: null,
        status: 2,
        pay_status: 2,
        is_off: 0,
      });
      expect(r.ad_content).toEqual([1, 2, 3, 4].map((i) => ({ content_key: media.content, desc: `第${i}张` })));
      expect((await adRow(id)).search_text).toBe([form.title, '第1张', '第2张', '第3张', '第4张'].join('\n'));
    });
  });

  describe('banner and start-screen content', () => {
    test.each<[string, string, () => Form, string | null]>([
      ['banner', 'create-ad-banner', () => ({}), null],
      ['banner', 'create-ad-banner', () => ({ ad_img_key: media.cover1440 }), BANNER_SHAPE],
      ['banner', 'create-ad-banner', () => ({ ad_img_key: '' }), NO_PICTURE],
      ['banner', 'create-ad-banner', () => ({ title: '' }), TITLE],
      ['banner', 'create-ad-banner', () => ({ ad_url: 'ftp://x' }), PAGE_LINK],
      // the banner form sends identifiers as typed; only what would open on the phone is checked
      ['banner', 'create-ad-banner', () => ({ android_ad_app: 'com.a' }), null],
      ['banner', 'create-ad-banner', () => ({ ios_download_url: 'itms://x' }), '请填写正确的ios下载链接'],
      ['start-screen', 'create-ad-ad', () => ({}), null],
      ['start-screen', 'create-ad-ad', () => ({ ad_img_key: media.landscape }), SCREEN_SHAPE],
      ['start-screen', 'create-ad-ad', () => ({ ad_img_key: '' }), NO_PICTURE],
      ['start-screen', 'create-ad-ad', () => ({ ad_img_key: media.otherCover }), NOT_OWN_PICTURE],
    ])('%s via %s: %j', async (kind, path, over, message) => {
      const picture = kind === 'banner' ? media.banner : media.screen;
      const b = await create(dayForm(me.key, picture, over()), `interface/sender/${path}`);
      if (message === null) {
        expect(b.status, b.message).toBe(Status.OK);
        expect((await record(me.key, b.data!.id)).type).toBe(kind === 'banner' ? 2 : 3);
      } else expect([b.status, b.message]).toEqual([Status.REFUSED, message]);
    });
  });

  describe('whose ad', () => {
    test("another member's ad id is no ad on every endpoint, and it stays as it was", async () => {
      const theirs = await routineAd(other.key, { ad_img_key: media.otherCover, content_key_1: media.otherCover });
      const before = await adRow(theirs);
      const calls: [string, Form][] = [
        ['interface/sender/ad-data', { key: me.key, ad_id: theirs }],
        ['interface/sender/create-ad-normal', routineForm(me.key, { ad_id: theirs, title: '改掉' })],
        ['interface/sender/save-ad-normal', programme(me.key, theirs, { day_budget: '99' })],
        ['interface/sender/save-ad-banner', { key: me.key, ad_id: theirs, date_start: today, date_end: today }],
        ['interface/sender/release-edit-ad-normal', programme(me.key, theirs, { day_budget: '99' })],
      ];
      for (const [path, form] of calls) {
        const b = (await s.post(path, form)).body;
        expect([path, b.status, b.message, b.data]).toEqual([path, Status.NOT_FOUND, NO_AD, undefined]);
      }
      // an id that does not exist answers alike
      expect((await s.post('interface/sender/ad-data', { key: me.key, ad_id: 99_999_999 })).body.message).toBe(NO_AD);
      expect(await adRow(theirs)).toEqual(before);
    });

    test('an ad of another type is not edited through this form', async () => {
      const banner = await created(dayForm(me.key, media.banner), 'interface/sender/create-ad-banner');
      expect(await create(routineForm(me.key, { ad_id: banner }))).toMatchObject({ status: Status.NOT_FOUND, message: NO_AD });
      expect(await save(programme(me.key, banner))).toMatchObject({ status: Status.NOT_FOUND, message: NO_AD });
    });
  });

  describe('editing through the states', () => {
    test('the same ad is edited until it is paid; then the content stays as reviewed', async () => {
      const id = await created(routineForm(me.key));
      expect(await created(routineForm(me.key, { ad_id: id, title: '第二版' }))).toBe(id);
      await saved(programme(me.key, id));
      expect(await created(routineForm(me.key, { ad_id: id, title: '第三版' }))).toBe(id);
      await facts.seedPayAd(s.db, id);
      expect(await create(routineForm(me.key, { ad_id: id, title: '审核中改' }))).toMatchObject({
        status: Status.REFUSED,
        message: LOCKED,
      });
      await approve(id);
      expect(await create(routineForm(me.key, { ad_id: id, title: '投放中改' }))).toMatchObject({
        status: Status.REFUSED,
        message: LOCKED,
      });
      expect((await adRow(id)).title).toBe('第三版');
      // review failed (the operator's refund leaves it unpaid): editable again
      await s.db.updateTable('ads').set({ status: 0, pay_status: 2, paid_fen: 0, reason: '图片不清晰' }).where('id', '=', id).execute();
      expect((await record(me.key, id)).reason).toBe('图片不清晰');
      expect(await created(routineForm(me.key, { ad_id: id, title: '改好了' }))).toBe(id);
    });

    test('rejected after payment: the money is back, the member edits, saves, pays again and it is approved', async () => {
      const m = await publisher();
      const cover = await png(m.key, 720, 360);
      const reviewer = await facts.seedOperator(s.db, { role: 'reviewer' });
      const id = await created(routineForm(m.key, { ad_img_key: cover, content_key_1: cover }));
      await saved(programme(m.key, id, { date_end: shift(today, 1), day_budget: '5' }));
      await facts.seedPayAd(s.db, id);
      expect(await memberBalance(s.db, m.id)).toBe(0);
      await s.db.transaction().execute((tx) => rejectAd(tx, id, '图片与内容不符', reviewer.id, Date.now()));
      expect(await memberBalance(s.db, m.id)).toBe(1000);
      expect(await record(m.key, id)).toMatchObject({ status: 0, pay_status: 2, reason: '图片与内容不符' });

      expect(await created(routineForm(m.key, { ad_id: id, ad_img_key: cover, content_key_1: cover, title: '改好了' }))).toBe(id);
      await saved(programme(m.key, id, { date_end: shift(today, 2), day_budget: '5' }));
      expect(await facts.seedPayAd(s.db, id)).toBe(1500);
      expect(await record(m.key, id)).toMatchObject({ status: 2, pay_status: 1, reason: '', title: '改好了' });
      await s.db.transaction().execute((tx) => approveAd(tx, id, reviewer.id, Date.now()));
      expect(await record(m.key, id)).toMatchObject({ status: 1, pay_status: 1 });
      expect(await balanceOf(s.db, `ad:${id}`)).toBe(1500);
      await checkLedgerInvariants(s.db);
    });

    test('removing the page link takes the click price off a saved programme', async () => {
      const id = await routineAd(me.key, {}, { click_pay: '0.80', share_pay: '0.50', day_budget: '2' });
      await created(routineForm(me.key, { ad_id: id, ad_url: '' }));
      const row = await adRow(id);
      expect([row.click_fen, row.share_fen, row.earn_key, row.min_price_fen]).toEqual([0, 50, 50, 50]);
    });

    test.each<[string, Form, Form]>([
      ['the page link taken away from a click-only programme', { click_pay: '0.50', share_pay: '', day_budget: '1' }, { ad_url: '' }],
      [
        'a download link added to a programme without a download price',
        {},
        { android_download_url: 'https://apk.example.com/x', android_ad_app: 'com.a' },
      ],
    ])('%s: the programme must be saved again before payment', async (_name, plan, change) => {
      const id = await routineAd(me.key, {}, plan);
      await created(routineForm(me.key, { ad_id: id, ...change }));
      expect((await record(me.key, id)).ad_data).toBeNull();
      await expect(facts.seedPayAd(s.db, id)).rejects.toThrow('请先保存投放方案');
    });

    test('a finished ad published again is a new ad copied from it; the old one and its figures stay', async () => {
      const old = await routineAd(me.key);
      await facts.seedPayAd(s.db, old);
      await approve(old);
      await s.db.updateTable('ads').set({ click_num: 7, total_spent_fen: 350 }).where('id', '=', old).execute();
      const now = s.cfg.now();
      expect(await finishAd(s.db, old, clockIn(s.cfg.timeZone, now), now.getTime())).toBe(true);
      const before = await adRow(old);
      const fresh = await created(routineForm(me.key, { ad_id: old, title: '再次发布' }));
      expect(fresh).not.toBe(old);
      expect(await adRow(old)).toEqual(before);
      const row = await adRow(fresh);
      expect(row).toMatchObject({
        copied_from: old,
        title: '再次发布',
        has_programme: 0,
        status: 2,
        pay_status: 2,
        is_off: 0,
        paid_fen: 0,
      });
      expect((await record(me.key, fresh)).ad_data).toBeNull();
      await checkLedgerInvariants(s.db);
    });
  });

  describe('the routine programme', () => {
    let job: { id: number; industry_id: number };
    let otherJob: { id: number };
    let hobby: string;
    beforeAll(async () => {
      const jobs = await s.db.selectFrom('occupations').select(['id', 'industry_id']).orderBy('id').execute();
      job = jobs[0];
      otherJob = jobs.find((j) => j.industry_id !== job.industry_id)!;
      hobby = (await s.db.selectFrom('hobbies').select('name').orderBy('sort').executeTakeFirstOrThrow()).name;
    });

    const cases: [string, () => Form, string | null, Record<string, unknown>?][] = [
      ['the whole programme', () => ({}), null],
      ['a budget with three decimals', () => ({ day_budget: '10.555' }), PRICE],
      ['a budget that starts with the point', () => ({ day_budget: '.5' }), PRICE],
      ['a budget that ends with the point', () => ({ day_budget: '10.' }), PRICE],
      ['an empty budget', () => ({ day_budget: '' }), PRICE],
      ['a click price that is not a number', () => ({ click_pay: 'abc' }), PRICE],
      ['a negative share price', () => ({ share_pay: '-1' }), PRICE],
      ['no start date', () => ({ date_start: '' }), '请输入完整信息'],
      ['no end time', () => ({ time_end: '' }), '请输入完整信息'],
      ['a start yesterday', () => ({ date_start: shift(today, -1) }), '开始日期不能早于今天'],
      ['an end before the start', () => ({ date_end: shift(today, -1) }), '结束日期不能早于开始日期'],
      ['one day', () => ({ date_end: today }), null],
      ['a day that does not exist', () => ({ date_end: '2099-02-30' }), '请选择正确的投放日期'],
      ['hours the wrong way round', () => ({ time_start: '22:00:00', time_end: '08:00:00' }), '开始时间必须早于结束时间'],
      ['the same hour twice, written two ways', () => ({ time_start: '08:00', time_end: '08:00:00' }), '开始时间必须早于结束时间'],
      ['hours as HH:MM', () => ({ time_start: '08:00', time_end: '09:30' }), null],
      ['hour 24', () => ({ time_end: '24:00:00' }), '请选择正确的投放时间'],
      ['no reward at all', () => ({ click_pay: '', download_pay: '', share_pay: '' }), '请最少填写1种计费'],
      ['a click price below 0.5', () => ({ click_pay: '0.40' }), '点赞有礼最低0.5元'],
      ['a share price of 0.3 beside a click price', () => ({ share_pay: '0.30' }), '分享有钱最低0.5元'],
      ['a budget below the prices', () => ({ day_budget: '0.99' }), '每天金额不能小于计费金额'],
      ['a budget equal to the prices', () => ({ day_budget: '1' }), null],
      // the largest amounts: ten days (the default dates) at the largest day budget is the largest order
      ['the largest budget over ten days', () => ({ day_budget: '100000.00', share_pay: '1000' }), null, { day_budget_fen: 10_000_000 }],
      ['a budget one fen past its maximum', () => ({ day_budget: '100000.01' }), '每天金额不能超过100000.00元'],
      ['a budget too long to be read', () => ({ day_budget: '99999999999999999999' }), '每天金额不能超过100000.00元'],
      ['a budget of 1000 yuan in 20 digits', () => ({ day_budget: '00000000000000001000' }), PRICE],
      ['a share price one fen past its maximum', () => ({ share_pay: '1000.01', day_budget: '2000' }), '分享有钱不能超过1000.00元'],
      ['a click price too long to be read', () => ({ click_pay: '99999999999999999999' }), '点赞有礼不能超过1000.00元'],
      ['a share price of 1 yuan in 20 digits', () => ({ share_pay: '00000000000000000001' }), PRICE],
      ['eleven days at the largest budget', () => ({ day_budget: '100000', date_end: shift(today, 10) }), ORDER_MAX],
      ['a district', () => ({ district: '武侯区' }), null],
      ['a city without districts', () => ({ province: '广东省', city: '东莞市' }), null],
      ['a city in another spelling', () => ({ city: '成都' }), null, { city: '成都市', region_key: '四川省/成都市' }],
      ['everywhere', () => ({ province: '', city: '', district: '' }), null],
      ['a city of another province', () => ({ city: '北京市' }), '请选择正确的投放地区'],
      ['a province alone', () => ({ city: '' }), '请选择正确的投放地区'],
      ['a district of another city', () => ({ district: '朝阳区' }), '请选择正确的投放地区'],
      ['ages 18 to 18', () => ({ age_start: '18', age_end: '18' }), null],
      ['age 101', () => ({ age_start: '18', age_end: '101' }), '请出入0到100的数字'],
      ['an age with a sign', () => ({ age_start: '+5' }), '请出入0到100的数字'],
      ['ages the wrong way round', () => ({ age_start: '30', age_end: '20' }), '起始年龄不能大于结束年龄'],
      ['gender 3', () => ({ sex: '3' }), '请选择正确的投放人群性别'],
      ['an income not in the list', () => ({ income_id: '99' }), '请选择正确的投放人群收入'],
      ['an industry that does not exist', () => ({ industry_id: '999999' }), '请选择正确的投放人群行业'],
      ['an occupation of another industry', () => ({ industry_id: job.industry_id, subjob_id: otherJob.id }), '请选择正确的投放人群专业'],
      ['an occupation without its industry', () => ({ subjob_id: job.id }), '请选择正确的投放人群专业'],
      ['a hobby that is not listed', () => ({ hobby: '不存在的爱好' }), '请选择正确的投放人群爱好'],
    ];
    test.each(cases)('%s', async (_name, over, message, stored) => {
      const id = await created(routineForm(me.key));
      const b = await save(programme(me.key, id, over()));
      if (message === null) {
        expect(b.status, b.message).toBe(Status.OK);
        expect(b.data).toEqual({ ad_id: id });
        if (stored) expect(await adRow(id)).toMatchObject(stored);
      } else {
        expect([b.status, b.message]).toEqual([Status.REFUSED, message]);
        expect((await adRow(id)).has_programme).toBe(0);
      }
    });

    test('the record gives the programme back with its labels, and a loaded hobby survives a save of it', async () => {
      const id = await created(routineForm(me.key, { android_download_url: 'https://apk.example.com/x', android_ad_app: 'com.a' }));
      await saved(
        programme(me.key, id, {
          district: '武侯区',
          date_end: shift(today, 2),
          time_start: '09:00',
          age_start: '05',
          age_end: '60',
          sex: '2',
          income_id: '3',
          industry_id: job.industry_id,
          subjob_id: job.id,
          hobby,
          day_budget: '20.5',
          click_pay: '1',
          download_pay: '2.5',
          share_pay: '',
        }),
      );
      const income = (
        await s.db
          .selectFrom('config_lists')
          .select('label')
          .where('keyword', '=', 'income')
          .where('item_id', '=', 3)
          .executeTakeFirstOrThrow()
      ).label;
      const industry = (await s.db.selectFrom('industries').select('name').where('id', '=', job.industry_id).executeTakeFirstOrThrow())
        .name;
      const subjob = (await s.db.selectFrom('occupations').select('name').where('id', '=', job.id).executeTakeFirstOrThrow()).name;
      const data = (await record(me.key, id)).ad_data!;
      expect(data).toEqual({
        province: '四川省',
        city: '成都市',
        district: '武侯区',
        date_start: today,
        date_end: shift(today, 2),
        time_start: '09:00:00',
        time_end: '22:00:00',
        day_budget: '20.50',
        amount: '0.00',
        days: 3,
        click_pay: '1.00',
        download_pay: '2.50',
        share_pay: '0.00',
        age_start: 5,
        age_end: 60,
        sex: 2,
        sex_val: '女',
        income_id: 3,
        income,
        industry_id: job.industry_id,
        industry,
        subjob_id: job.id,
        subjob,
        hobby: `-${hobby}-`,
      });
      // the programme screen sends the loaded values back as they came
      const again = programme(me.key, id, {
        ...Object.fromEntries(Object.entries(data).map(([k, v]) => [k, String(v)])),
        day_budget: data.day_budget,
      });
      await saved(again);
      expect((await adRow(id)).hobbies).toBe(`-${hobby}-`);
      // a renamed income band reads as it is called now
      await s.db
        .updateTable('config_lists')
        .set({ label: '改名后的收入' })
        .where('keyword', '=', 'income')
        .where('item_id', '=', 3)
        .execute();
      expect((await record(me.key, id)).ad_data!.income).toBe('改名后的收入');
      await s.db.updateTable('config_lists').set({ label: income }).where('keyword', '=', 'income').where('item_id', '=', 3).execute();
    });

    test('a saved programme is never kept silently: an unreadable or oversized amount is refused and nothing changes', async () => {
      const id = await routineAd(me.key, {}, { day_budget: '10.00', click_pay: '0.50', share_pay: '0.50' });
      const before = await adRow(id);
      const cases: [Form, string][] = [
        [{ day_budget: '99999999999999999999' }, '每天金额不能超过100000.00元'],
        [{ day_budget: '00000000000000000012' }, PRICE],
        [{ day_budget: '123456' }, '每天金额不能超过100000.00元'],
        [{ click_pay: '99999999999999999999' }, '点赞有礼不能超过1000.00元'],
        [{ share_pay: '00000000000000000002' }, PRICE],
        [{ day_budget: '50000', date_end: shift(today, 29) }, ORDER_MAX],
      ];
      for (const [change, message] of cases)
        expect([change, await save(programme(me.key, id, change))]).toEqual([change, { status: Status.REFUSED, message }]);
      expect(await adRow(id)).toEqual(before);
    });

    test('a price of an action the ad does not offer is stored as 0', async () => {
      const id = await routineAd(me.key, {}, { download_pay: '5.00', day_budget: '10' });
      const row = await adRow(id);
      expect([row.click_fen, row.download_fen, row.share_fen, row.earn_key]).toEqual([50, 0, 50, 100]);
      expect((await record(me.key, id)).ad_data!.download_pay).toBe('0.00');
    });

    test('a download link makes the download price required', async () => {
      const id = await created(routineForm(me.key, { android_download_url: 'https://apk.example.com/x', android_ad_app: 'com.a' }));
      expect(await save(programme(me.key, id, { download_pay: '0.50' }))).toMatchObject({
        status: Status.REFUSED,
        message: '下载有钱最低1元',
      });
    });

    test('once paid, a plain save keeps region, crowd and hours and refuses dates and money', async () => {
      const id = await routineAd(me.key);
      await facts.seedPayAd(s.db, id);
      const paid = await adRow(id);
      const refusedChanges: Form[] = [
        { day_budget: '12.00' },
        { click_pay: '0.60' },
        { share_pay: '0.00' },
        { date_end: shift(today, 10) },
        { date_start: shift(today, 1) },
      ];
      for (const change of refusedChanges)
        expect([change, await save(programme(me.key, id, change))]).toMatchObject([
          change,
          { status: Status.REFUSED, message: PAID_MONEY },
        ]);
      expect(await adRow(id)).toEqual(paid);

      await saved(programme(me.key, id, { city: '绵阳市', time_start: '10:00:00', sex: '1', age_start: '20', age_end: '40' }));
      await approve(id);
      // running, and once its first day has passed, the same save still goes through
      s.clock.set(Date.now() + 2 * 86_400_000);
      await saved(programme(me.key, id, { city: '绵阳市', time_start: '11:00:00', sex: '1' }));
      const row = await adRow(id);
      expect(row).toMatchObject({ city: '绵阳市', region_key: '四川省/绵阳市', time_from: 11 * 3600, sex: 1, crowd_any: 0 });
      expect([row.start_date, row.end_date, row.day_budget_fen, row.click_fen, row.share_fen, row.paid_fen]).toEqual([
        paid.start_date,
        paid.end_date,
        paid.day_budget_fen,
        paid.click_fen,
        paid.share_fen,
        paid.paid_fen,
      ]);
      await checkLedgerInvariants(s.db);
    });
  });

  describe('banner and start-screen programmes', () => {
    test.each([
      ['save-ad-banner', 'create-ad-banner', 'banner_ad_price'],
      ['save-ad-ad', 'create-ad-ad', 'screen_ad_price'],
    ] as const)(
      '%s: days × the day price is one order, bounded; so is the day price the operator sets',
      async (savePath, createPath, setting) => {
        const picture = savePath === 'save-ad-banner' ? media.banner : media.screen;
        const id = await created(dayForm(me.key, picture), `interface/sender/${createPath}`);
        const path = `interface/sender/${savePath}`;
        const dates = (days: number) => ({ key: me.key, ad_id: id, date_start: today, date_end: shift(today, days - 1) });
        const admin = await facts.seedOperator(s.db, { role: 'admin' });
        const console = new OperatorClient(s.url);
        await console.login(admin.name, admin.password);
        const label = setting === 'banner_ad_price' ? '首页轮播广告日价' : '启动页广告日价';
        for (const [value, error] of [
          ['100000.01', `${label}不能超过100000.00元`],
          ['99999999999999999999', '请输入正确的金额（元，最多两位小数）'],
        ])
          expect(await console.call('settingSave', { name: setting, value })).toMatchObject({ http: 400, body: { error } });
        await console.ok('settingSave', { name: setting, value: '100000' });
        expect(await saved(dates(10), path)).toBe(id);
        expect(await adRow(id)).toMatchObject({ day_budget_fen: 10_000_000, days: 10 });
        expect(await save(dates(11), path)).toEqual({ status: Status.REFUSED, message: ORDER_MAX });
        expect(await adRow(id)).toMatchObject({ days: 10 });
        // a price stored before the bound sells nothing rather than an order past it
        await writeSetting(s.db, setting, 100000.01);
        expect(await save(dates(1), path)).toEqual({ status: Status.REFUSED, message: '系统繁忙,请稍后再试' });
        expect(await adRow(id)).toMatchObject({ days: 10 });
        await writeSetting(s.db, setting, 30);
      },
    );

    test.each([
      ['banner', 'create-ad-banner', 'save-ad-banner', 'banner_ad_price'],
      ['start-screen', 'create-ad-ad', 'save-ad-ad', 'screen_ad_price'],
    ] as const)('%s: the day price of the setting, dates checked, paid dates kept', async (kind, createPath, savePath, setting) => {
      const picture = kind === 'banner' ? media.banner : media.screen;
      const id = await created(dayForm(me.key, picture), `interface/sender/${createPath}`);
      const path = `interface/sender/${savePath}`;
      const dates = (date_start: string, date_end: string) => ({ key: me.key, ad_id: id, date_start, date_end });
      expect(await save(dates('', today), path)).toMatchObject({ status: Status.REFUSED, message: '请输入完整信息' });
      expect(await save(dates(shift(today, -1), today), path)).toMatchObject({ status: Status.REFUSED, message: '开始日期不能早于今天' });
      expect(await save(dates(shift(today, 2), shift(today, 1)), path)).toMatchObject({
        status: Status.REFUSED,
        message: '结束日期不能早于开始日期',
      });
      await writeSetting(s.db, setting, 12.5);
      expect(await saved(dates(today, shift(today, 3)), path)).toBe(id);
      expect((await record(me.key, id)).ad_data).toMatchObject({
        day_budget: '12.50',
        days: 4,
        date_start: today,
        date_end: shift(today, 3),
      });
      await writeSetting(s.db, setting, 30);
      await saved(dates(today, shift(today, 1)), path);
      expect((await record(me.key, id)).ad_data).toMatchObject({ day_budget: '30.00', days: 2 });

      expect(await facts.seedPayAd(s.db, id)).toBe(6000);
      expect(await save(dates(today, shift(today, 5)), path)).toMatchObject({
        status: Status.REFUSED,
        message: '广告已付款，不能修改投放日期',
      });
      expect((await adRow(id)).days).toBe(2);
      await approve(id);
      if (kind === 'banner') {
        const list = (await s.post<undefined, BannerAd[]>('interface/common/ad-banner-list', {})).body.datas!;
        expect(list.map((b) => b.id)).toContain(id);
      } else {
        await s.db.updateTable('ads').set({ is_off: 1 }).where('type', '=', 3).where('id', '<>', id).execute();
        const list = (await s.post<undefined, StartAdvert[]>('interface/common/ad-ad-list', {})).body;
        expect(JSON.stringify(list)).toContain(`"id":${id}`);
      }
      await checkLedgerInvariants(s.db);
    });
  });

  describe('payment booking', () => {
    test('a programme stored past the largest order (before the bound) is refused at payment, nothing moved', async () => {
      const m = await publisher();
      const cover = await png(m.key, 720, 360);
      const id = await created(routineForm(m.key, { ad_img_key: cover, content_key_1: cover }));
      await saved(programme(m.key, id, { date_end: shift(today, 9), day_budget: '100000' }));
      await s.db.updateTable('ads').set({ days: 11 }).where('id', '=', id).execute();
      await facts.seedBalance(s.db, m.id, 200_000_000);
      await expect(s.db.transaction().execute((tx) => bookAdPayment(tx, id, Date.now()))).rejects.toThrow(ORDER_MAX);
      expect(await adRow(id)).toMatchObject({ pay_status: 2, paid_fen: 0 });
      expect(await memberBalance(s.db, m.id)).toBe(200_000_000);
      expect(await balanceOf(s.db, `ad:${id}`)).toBe(0);
    });

    test('payments, refunds and pays again within one millisecond: every reference is its own, none from the clock', async () => {
      const m = await publisher();
      const cover = await png(m.key, 720, 360);
      const reviewer = await facts.seedOperator(s.db, { role: 'reviewer' });
      const id = await created(routineForm(m.key, { ad_img_key: cover, content_key_1: cover }));
      await saved(programme(m.key, id, { date_end: shift(today, 1), day_budget: '5' }));
      const at = Date.now();
      for (let round = 0; round < 3; round++) {
        expect(await facts.seedPayAd(s.db, id, at)).toBe(1000);
        await expect(facts.seedPayAd(s.db, id, at)).rejects.toThrow('该广告已支付');
        await expect(s.db.transaction().execute((tx) => bookAdPayment(tx, id, at))).rejects.toThrow('该广告已支付');
        if (round < 2) await s.db.transaction().execute((tx) => rejectAd(tx, id, '图片不清晰', reviewer.id, at));
      }
      const lines = await s.db
        .selectFrom('ledger_transactions as t')
        .innerJoin('ledger_entries as e', 'e.transaction_id', 't.id')
        .innerJoin('ledger_accounts as a', 'a.id', 'e.account_id')
        .select(['t.kind', 't.ref'])
        .where('a.code', '=', `member:${m.id}`)
        .orderBy('t.id')
        .execute();
      expect(lines).toEqual([
        { kind: 'recharge', ref: `seed:pay:${id}:1` },
        { kind: 'ad_payment', ref: `ad:${id}:pay:1` },
        { kind: 'ad_review_refund', ref: `ad:${id}:refund:1` },
        { kind: 'ad_payment', ref: `ad:${id}:pay:2` },
        { kind: 'ad_review_refund', ref: `ad:${id}:refund:2` },
        { kind: 'ad_payment', ref: `ad:${id}:pay:3` },
      ]);
      expect(await memberBalance(s.db, m.id)).toBe(0);
      expect(await balanceOf(s.db, `ad:${id}`)).toBe(1000);
      await checkLedgerInvariants(s.db);
    });

    test('pays days × day budget from the balance once; a second payment and a short balance are refused', async () => {
      const m = await publisher();
      const cover = await png(m.key, 720, 360);
      const id = await created(routineForm(m.key, { ad_img_key: cover, content_key_1: cover }));
      await saved(programme(m.key, id, { date_end: shift(today, 4), day_budget: '3.00' }));
      // without the money, nothing changes
      await expect(s.db.transaction().execute((tx) => bookAdPayment(tx, id, Date.now()))).rejects.toThrow('余额不足');
      expect(await adRow(id)).toMatchObject({ pay_status: 2, paid_fen: 0, paid_at: null });

      expect(await facts.seedPayAd(s.db, id)).toBe(1500);
      expect(await adRow(id)).toMatchObject({ pay_status: 1, status: 2, paid_fen: 1500 });
      expect(await memberBalance(s.db, m.id)).toBe(0);
      expect(await balanceOf(s.db, `ad:${id}`)).toBe(1500);
      await expect(facts.seedPayAd(s.db, id)).rejects.toThrow('该广告已支付');
      expect(await balanceOf(s.db, `ad:${id}`)).toBe(1500);
      expect((await record(m.key, id)).ad_data!.amount).toBe('15.00');

      // payments at once with money for all of them: one pays, the others are refused
      const twice = await created(routineForm(m.key, { ad_img_key: cover, content_key_1: cover }));
      await saved(programme(m.key, twice, { date_end: today, day_budget: '2.00' }));
      await s.db.transaction().execute((tx) =>
        postTransaction(tx, {
          kind: 'recharge',
          now: Date.now(),
          entries: [
            { account: `member:${m.id}`, amount: 1000 },
            { account: 'platform:clearing:seed', amount: -1000 },
          ],
        }),
      );
      const results = await Promise.allSettled(
        // each at its own instant, so that nothing but the ad's own state tells them apart
        Array.from({ length: 5 }, (_, i) => s.db.transaction().execute((tx) => bookAdPayment(tx, twice, Date.now() + i))),
      );
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
      expect(await balanceOf(s.db, `ad:${twice}`)).toBe(200);
      expect(await memberBalance(s.db, m.id)).toBe(800);
      const payments = await s.db
        .selectFrom('ledger_transactions')
        .select('id')
        .where('kind', '=', 'ad_payment')
        .where('memo', '=', '春季新品上市')
        .where('ref', 'like', `ad:${twice}:%`)
        .execute();
      expect(payments).toHaveLength(1);

      const unsaved = await created(routineForm(m.key, { ad_img_key: cover, content_key_1: cover }));
      await expect(facts.seedPayAd(s.db, unsaved)).rejects.toThrow('请先保存投放方案');
      await checkLedgerInvariants(s.db);
    });
  });

  describe('a published ad is served like any other', () => {
    let viewer: { id: number; key: string };
    let profile: { sex: number; income_id: number | null; industry_id: number | null; job_id: number | null };
    beforeAll(async () => {
      const v = await facts.seedCompleteMember(s.db);
      viewer = { id: v.id, key: v.key };
      profile = await s.db
        .selectFrom('members')
        .select(['sex', 'income_id', 'industry_id', 'job_id'])
        .where('id', '=', v.id)
        .executeTakeFirstOrThrow();
    });
    const feed = async (key: string, p = '四川省', c = '成都市') => {
      const b = (await s.post<undefined, FeedAd[]>('interface/member/index-ad-data-new', { key, p, c, d: '' })).body;
      expect(b.status, b.message).toBe(Status.OK);
      return b.datas!.map((a) => a.id);
    };
    const guestFeed = async () =>
      (await s.post<undefined, FeedAd[]>('interface/common/guest-ad-data', { key: '', p: '四川省', c: '成都市', d: '' })).body.datas!.map(
        (a) => a.id,
      );
    const publish = async (plan: Form) => {
      // the feed shows ads by money first: the others step aside
      await s.db.updateTable('ads').set({ is_off: 1 }).where('type', '=', 1).execute();
      const id = await routineAd(me.key, {}, { time_start: '00:00:00', time_end: '23:59:59', ...plan });
      await facts.seedPayAd(s.db, id);
      return id;
    };

    test('paid, approved and matching the crowd: in the feed, and its click reward paid', async () => {
      const id = await publish({
        age_start: '18',
        age_end: '60',
        sex: String(profile.sex),
        income_id: String(profile.income_id),
        industry_id: String(profile.industry_id),
        subjob_id: String(profile.job_id),
      });
      expect(await feed(viewer.key)).not.toContain(id);
      await approve(id);
      expect(await feed(viewer.key)).toContain(id);
      expect(await feed(viewer.key, '广东省', '深圳市')).not.toContain(id);
      expect(await guestFeed()).not.toContain(id);
      await s.db
        .updateTable('members')
        .set({ sex: profile.sex === 1 ? 2 : 1 })
        .where('id', '=', viewer.id)
        .execute();
      expect(await feed(viewer.key)).not.toContain(id);
      await s.db.updateTable('members').set({ sex: profile.sex }).where('id', '=', viewer.id).execute();

      await s.post('interface/member/ad-detail', { key: viewer.key, ad_id: id });
      const before = await memberBalance(s.db, viewer.id);
      const click = (await s.post<{ money: string }>('interface/member/click-ad', { key: viewer.key, ad_id: id })).body;
      expect(click.status, click.message).toBe(Status.OK);
      expect(await memberBalance(s.db, viewer.id)).toBeGreaterThan(before);
      await checkLedgerInvariants(s.db);
    });

    test('the income alone is a crowd: guests do not see it, members of another income neither', async () => {
      const income = profile.income_id!;
      const id = await publish({ income_id: String(income) });
      await approve(id);
      expect(await feed(viewer.key)).toContain(id);
      expect(await guestFeed()).not.toContain(id);
      await s.db
        .updateTable('members')
        .set({ income_id: income === 1 ? 2 : 1 })
        .where('id', '=', viewer.id)
        .execute();
      expect(await feed(viewer.key)).not.toContain(id);
      await s.db.updateTable('members').set({ income_id: income }).where('id', '=', viewer.id).execute();
    });

    test('without a crowd, guests see it too', async () => {
      const id = await publish({});
      await approve(id);
      expect(await guestFeed()).toContain(id);
    });
  });
});
