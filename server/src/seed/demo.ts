import fs from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { dayIn, normaliseRegion } from '@torvane/protocol';
import type { DB } from '../db/schema.js';
import type { PictureStore } from '../providers/pictures.js';
import { seedAd, seedCertification, seedMember, seedNotice, seedRoutineAd } from './facts.js';
import { AdType } from '../domain/ads.js';
import { regionTree } from '../domain/profile.js';
import { repoRoot, serverRoot } from '../paths.js';
import { writeDemoPictures, type DemoPicture } from './pictures.js';

const ASSETS = path.join(serverRoot, 'assets/demo');
const MARK = 'demo_seeded';
const SHIPPED_TREE = path.join(repoRoot, 'app/src/res/area_new');

/** The one demo video, shown on a few ads with a cover picture of their own. */
export const DEMO_VIDEO = 'demo-video.mp4';

const addDays = (day: string, n: number) => new Date(Date.parse(`${day}T00:00:00Z`) + n * 86400000).toISOString().slice(0, 10);

/** Where the demo's download buttons lead: the sandbox store page, which marks the app installed on this phone. */
export const storeAddress = (app: string, name: string) => `/sandbox/store?app=${encodeURIComponent(app)}&name=${encodeURIComponent(name)}`;

/** Our own public page of an ad: what the click reward has the member read. */
const adPage = (id: number) => `/share/adshow?id=${id}`;

interface Advertiser {
  phone: string;
  nickname: string;
}

const ADVERTISERS: readonly Advertiser[] = [
  { phone: '13800000000', nickname: 'Torvane 演示商家' },
  { phone: '13800000001', nickname: '蜀香餐饮' },
  { phone: '13800000002', nickname: '京城书局' },
  { phone: '13800000003', nickname: '鹏城数码' },
  { phone: '13800000004', nickname: '沪上生活' },
];

/** Content pictures, shared by the ads: key, heading, colours. */
const CONTENT: ReadonlyArray<readonly [string, string, string, string]> = [
  ['demo-content-shop.jpg', '店内环境', '#8e5b3a', '#c48a5a'],
  ['demo-content-dish.jpg', '招牌推荐', '#d9480f', '#f59f00'],
  ['demo-content-offer.jpg', '限时优惠', '#e03131', '#ff8903'],
  ['demo-content-event.jpg', '活动现场', '#5f3dc4', '#9775fa'],
  ['demo-content-detail.jpg', '产品细节', '#1971c2', '#4dabf7'],
  ['demo-content-install.jpg', '下载安装', '#2b8a3e', '#69db7c'],
  ['demo-content-guide.jpg', '使用指南', '#0b7285', '#3bc9db'],
  ['demo-content-member.jpg', '会员福利', '#c2255c', '#f783ac'],
  ['demo-content-route.jpg', '路线指引', '#495057', '#868e96'],
  ['demo-content-moment.jpg', '精彩瞬间', '#e8590c', '#ffa94d'],
  ['demo-content-new.jpg', '新品上市', '#087f5b', '#38d9a9'],
  ['demo-content-notice.jpg', '温馨提示', '#364fc7', '#748ffc'],
];
type ContentPic = 'shop' | 'dish' | 'offer' | 'event' | 'detail' | 'install' | 'guide' | 'member' | 'route' | 'moment' | 'new' | 'notice';
const contentKey = (p: ContentPic) => `demo-content-${p}.jpg`;

interface DemoAd {
  key: string;
  owner: number;
  title: string;
  /** the cover's second line */
  line: string;
  colors: readonly [string, string];
  region?: readonly [province: string, city?: string, district?: string];
  /** prices in fen */
  click?: number;
  share?: number;
  download?: number;
  /** the ad_url is our own page of the ad unless false */
  page?: false;
  act?: 1;
  video?: true;
  app?: { id: string; name: string };
  content: ReadonlyArray<readonly [desc: string, picture: ContentPic]>;
  crowd?: { age_min?: number; age_max?: number; sex?: 1 | 2; income_id?: number; hobbies?: readonly string[] };
  /** daily hours, "HH:MM" */
  hours?: readonly [string, string];
  days?: number;
  dayBudget?: number;
}

const CHENGDU = ['四川省', '成都市'] as const;
const BEIJING = ['北京市', '北京市'] as const;
const SHENZHEN = ['广东省', '深圳市'] as const;
const SHANGHAI = ['上海市', '上海市'] as const;

/** About 30 running routine ads over several provinces and everywhere, prices and crowds mixed. */
const ADS: readonly DemoAd[] = [
  // 成都
  {
    key: 'hotpot',
    owner: 1,
    title: '蜀香火锅·春季新品',
    line: '牛油锅底限时八折，到店再送甜品',
    colors: ['#c92a2a', '#ff8903'],
    region: CHENGDU,
    click: 50,
    share: 30,
    content: [
      ['精选牛油锅底，十八种香料慢火熬制，麻辣鲜香。', 'dish'],
      ['宽敞明亮的用餐环境，适合朋友聚会、家庭聚餐。', 'shop'],
      ['活动期间锅底八折，每桌再送冰粉一份。', 'offer'],
    ],
  },
  {
    key: 'wuhou-night',
    owner: 1,
    title: '武侯祠夜游',
    line: '灯会开放中，夜色里的三国故事',
    colors: ['#1c1c3c', '#5f3dc4'],
    region: [...CHENGDU, '武侯区'],
    click: 30,
    share: 20,
    content: [
      ['每晚七点至十点开放，灯组覆盖整个园区。', 'event'],
      ['地铁三号线高升桥站步行十分钟可到。', 'route'],
    ],
  },
  {
    key: 'jinli',
    owner: 1,
    title: '锦里小吃节',
    line: '百种川味小吃，一条街吃个够',
    colors: ['#e8590c', '#fab005'],
    region: [...CHENGDU, '武侯区'],
    click: 20,
    content: [
      ['三大炮、糖油果子、钵钵鸡，老字号齐聚。', 'dish'],
      ['周末有非遗手艺表演，欢迎带家人来玩。', 'moment'],
      ['凭本页面到服务台可领小吃券一张。', 'offer'],
    ],
  },
  {
    key: 'chunxi',
    owner: 1,
    title: '春熙路潮品季',
    line: '全场满 300 减 50',
    colors: ['#ae3ec9', '#f783ac'],
    region: [...CHENGDU, '锦江区'],
    click: 40,
    share: 40,
    video: true,
    content: [
      ['春季新款陆续到店，潮流品牌一站逛齐。', 'new'],
      ['会员日消费双倍积分，积分可抵现。', 'member'],
    ],
  },
  {
    key: 'family-camp',
    owner: 1,
    title: '成都周末亲子营',
    line: '自然课堂 · 手工 · 露营',
    colors: ['#2b8a3e', '#94d82d'],
    region: CHENGDU,
    click: 60,
    share: 30,
    crowd: { age_min: 25, age_max: 45, hobbies: ['母婴亲子'] },
    content: [
      ['周六周日两天一夜，专业老师带队。', 'event'],
      ['营地提供帐篷与餐食，家长只需带上孩子。', 'notice'],
      ['报名满两组家庭立减 100 元。', 'offer'],
    ],
  },
  {
    key: 'panda',
    owner: 1,
    title: '熊猫基地门票优惠',
    line: '线上预约，免排队入园',
    colors: ['#212529', '#51cf66'],
    region: [...CHENGDU, '成华区'],
    click: 30,
    act: 1,
    content: [
      ['早上八点前入园，最容易看到熊猫进食。', 'moment'],
      ['园区内有观光车，全程约两小时。', 'route'],
    ],
  },
  {
    key: 'fruit-app',
    owner: 1,
    title: '天府果园 APP',
    line: '当季水果产地直发，下载领现金',
    colors: ['#2f9e44', '#fcc419'],
    region: CHENGDU,
    click: 10,
    download: 100,
    app: { id: 'com.torvane.demo.fruit', name: '天府果园' },
    content: [
      ['眉山春见、蒲江猕猴桃，果园直采次日达。', 'new'],
      ['下载安装后注册即送 10 元水果券。', 'install'],
      ['打开 APP 首页即可领取今日特价。', 'guide'],
    ],
  },
  {
    key: 'spice',
    owner: 1,
    title: '川味调料礼盒',
    line: '成都同城包邮',
    colors: ['#a61e4d', '#f76707'],
    region: CHENGDU,
    share: 50,
    page: false,
    content: [['郫县豆瓣、汉源花椒、自贡井盐，一盒带走。', 'detail']],
  },
  // 北京
  {
    key: 'bookstore',
    owner: 2,
    title: '京城书局读书月',
    line: '全场图书满百减二十',
    colors: ['#5c3d2e', '#c0a080'],
    region: BEIJING,
    click: 30,
    share: 30,
    content: [
      ['新书首发签售会每周六下午举行。', 'event'],
      ['办理会员卡即享九折，生日月再送书签礼盒。', 'member'],
      ['店内设有阅读区，咖啡免费续杯。', 'shop'],
    ],
  },
  {
    key: 'hutong-ride',
    owner: 2,
    title: '胡同骑行团',
    line: '周末两小时，骑遍老北京',
    colors: ['#1864ab', '#74c0fc'],
    region: [...BEIJING, '东城区'],
    click: 40,
    content: [
      ['从南锣鼓巷出发，途经什刹海、烟袋斜街。', 'route'],
      ['提供自行车和头盔，向导全程讲解。', 'notice'],
    ],
  },
  {
    key: 'gym',
    owner: 2,
    title: '北京健身年卡',
    line: '新店开业，年卡低至五折',
    colors: ['#343a40', '#fa5252'],
    region: BEIJING,
    click: 50,
    share: 20,
    crowd: { age_min: 18, age_max: 40, sex: 1, hobbies: ['运动健身'] },
    content: [
      ['器械区、团课区、泳池一应俱全。', 'shop'],
      ['开业首月免费体验私教课一节。', 'offer'],
    ],
  },
  {
    key: 'jingwei-app',
    owner: 2,
    title: '京味小馆外卖 APP',
    line: '炸酱面 · 卤煮 · 豆汁儿，半小时送到',
    colors: ['#e67700', '#ffd43b'],
    region: BEIJING,
    click: 20,
    download: 120,
    app: { id: 'com.torvane.demo.jingwei', name: '京味小馆' },
    content: [
      ['新用户首单立减 15 元。', 'offer'],
      ['下载后在“我的”里绑定手机号即可领券。', 'install'],
    ],
  },
  // 深圳
  {
    key: 'digital',
    owner: 3,
    title: '鹏城数码节',
    line: '手机、耳机、平板 以旧换新',
    colors: ['#0b7285', '#15aabf'],
    region: SHENZHEN,
    click: 50,
    share: 50,
    video: true,
    content: [
      ['旧机估价当场到账，最高补贴 800 元。', 'offer'],
      ['新品现场试用，专业顾问一对一讲解。', 'detail'],
      ['活动地点：华强北数码广场一楼。', 'route'],
    ],
  },
  {
    key: 'tech-expo',
    owner: 3,
    title: '南山科技展',
    line: '机器人、无人机、智能家居',
    colors: ['#1b1b3a', '#4263eb'],
    region: [...SHENZHEN, '南山区'],
    click: 30,
    share: 20,
    content: [
      ['上百家科技企业参展，免费入场。', 'event'],
      ['每天下午三点有无人机表演。', 'moment'],
    ],
  },
  {
    key: 'bay-run',
    owner: 3,
    title: '深圳湾跑步季',
    line: '十公里海滨线，报名送跑衫',
    colors: ['#1098ad', '#99e9f2'],
    region: SHENZHEN,
    share: 40,
    click: 20,
    crowd: { hobbies: ['运动健身', '户外探险'] },
    content: [['清晨六点集合，沿深圳湾公园跑到人才公园。', 'route']],
  },
  {
    key: 'bill-app',
    owner: 3,
    title: '鹏城记账 APP',
    line: '一键记账，月底自动出报表',
    colors: ['#5f3dc4', '#b197fc'],
    region: SHENZHEN,
    download: 150,
    page: false,
    app: { id: 'com.torvane.demo.bill', name: '鹏城记账' },
    content: [
      ['支持拍小票自动识别金额。', 'guide'],
      ['下载安装后打开即可领取奖励。', 'install'],
    ],
  },
  // 上海
  {
    key: 'coffee',
    owner: 4,
    title: '外滩咖啡节',
    line: '五十家咖啡馆，一张通票喝遍',
    colors: ['#6f4e37', '#d4a373'],
    region: SHANGHAI,
    click: 40,
    share: 30,
    content: [
      ['通票可在任意五家参展咖啡馆兑换饮品。', 'offer'],
      ['江边市集同期开放，有手冲体验课。', 'event'],
      ['地铁二号线南京东路站步行可到。', 'route'],
    ],
  },
  {
    key: 'kids-park',
    owner: 4,
    title: '浦东亲子乐园',
    line: '室内乐园，雨天也能玩',
    colors: ['#f08c00', '#ffe066'],
    region: [...SHANGHAI, '浦东新区'],
    click: 30,
    crowd: { sex: 2, age_min: 25, age_max: 40 },
    content: [
      ['攀爬、滑梯、沙池，三岁以上儿童适用。', 'moment'],
      ['工作日下午场门票半价。', 'offer'],
    ],
  },
  {
    key: 'beauty',
    owner: 4,
    title: '沪上美妆节',
    line: '大牌小样免费领',
    colors: ['#c2255c', '#faa2c1'],
    region: SHANGHAI,
    click: 50,
    share: 30,
    crowd: { sex: 2, hobbies: ['时尚美妆'] },
    content: [
      ['到场即可领取小样礼包一份。', 'member'],
      ['专业化妆师现场教学，名额有限。', 'event'],
    ],
  },
  {
    key: 'breakfast',
    owner: 4,
    title: '上海早餐地图',
    line: '生煎 · 粢饭团 · 豆浆，早上见',
    colors: ['#e67700', '#ffc078'],
    region: SHANGHAI,
    click: 20,
    hours: ['06:00', '11:00'],
    content: [['只在早上投放：六点到十一点打开才看得到。', 'notice']],
  },
  // other provinces
  {
    key: 'west-lake',
    owner: 0,
    title: '西湖游船季',
    line: '湖上看山，船上喝茶',
    colors: ['#087f5b', '#63e6be'],
    region: ['浙江省', '杭州市', '西湖区'],
    click: 30,
    share: 30,
    content: [
      ['游船每半小时一班，全程约四十分钟。', 'route'],
      ['船上提供龙井茶和定胜糕。', 'dish'],
    ],
  },
  {
    key: 'hot-dry-noodle',
    owner: 0,
    title: '武汉热干面节',
    line: '过早就吃这一碗',
    colors: ['#d9480f', '#ffd8a8'],
    region: ['湖北省', '武汉市'],
    click: 20,
    share: 20,
    content: [['二十家老字号面馆联合推出节日套餐。', 'dish']],
  },
  // everywhere
  {
    key: 'newcomer',
    owner: 0,
    title: 'Torvane 新手任务',
    line: '不用看页面，点一下就领奖',
    colors: ['#ff8903', '#ffd43b'],
    click: 20,
    share: 50,
    act: 1,
    content: [
      ['完善资料后，在广告详情页点“点击奖励”即可领取。', 'guide'],
      ['分享到微信、QQ 或微博，还能再领分享奖励。', 'member'],
    ],
  },
  {
    key: 'fruit-season',
    owner: 0,
    title: '全国包邮水果季',
    line: '产地直发，坏果包赔',
    colors: ['#e03131', '#ffa8a8'],
    click: 30,
    share: 30,
    video: true,
    content: [
      ['海南芒果、赣南脐橙、新疆葡萄，应季上新。', 'new'],
      ['全国包邮，偏远地区除外。', 'notice'],
      ['下单满两件再减 10 元。', 'offer'],
    ],
  },
  {
    key: 'ledger-app',
    owner: 0,
    title: '云端记账 APP',
    line: '下载安装，领下载奖励',
    colors: ['#1971c2', '#a5d8ff'],
    click: 10,
    download: 200,
    app: { id: 'com.torvane.demo.ledger', name: '云端记账' },
    content: [
      ['点“安全下载”，在商店里安装后回来点“领取奖励”。', 'install'],
      ['账本多端同步，换手机也不丢。', 'detail'],
    ],
  },
  {
    key: 'reader-app',
    owner: 2,
    title: '每日一读 APP',
    line: '每天十分钟，一年读完五十本',
    colors: ['#495057', '#ced4da'],
    download: 100,
    share: 20,
    app: { id: 'com.torvane.demo.reader', name: '每日一读' },
    content: [
      ['精选好书的十分钟精华版，通勤路上就能听。', 'guide'],
      ['新用户免费畅读七天。', 'member'],
    ],
  },
  {
    key: 'movie',
    owner: 0,
    title: '周末电影特惠',
    line: '全国影院 19.9 元看新片',
    colors: ['#212529', '#e64980'],
    click: 30,
    share: 20,
    crowd: { hobbies: ['电影'] },
    content: [['每周五更新片单，热门场次先到先得。', 'moment']],
  },
  {
    key: 'appliance',
    owner: 3,
    title: '家电以旧换新',
    line: '旧家电上门回收，新家电立省千元',
    colors: ['#364fc7', '#91a7ff'],
    click: 50,
    share: 20,
    content: [
      ['空调、冰箱、洗衣机均可参与。', 'detail'],
      ['预约后 48 小时内上门评估。', 'notice'],
      ['旧机回收款直接抵扣新机货款。', 'offer'],
    ],
  },
  {
    key: 'daily-envelope',
    owner: 0,
    title: '限量红包·每日一份',
    line: '每天只发一份，先到先得',
    colors: ['#c92a2a', '#ff6b6b'],
    click: 30,
    // one click's price a day: after the first reward, "spent for today"
    dayBudget: 30,
    content: [['今天的红包发完了就明天再来。', 'notice']],
  },
  {
    key: 'public-service',
    owner: 0,
    title: '文明出行 从我做起',
    line: '公益广告',
    colors: ['#2b8a3e', '#8ce99a'],
    content: [['礼让斑马线，出行更安心。', 'notice']],
  },
];

export const BANNERS = [
  { key: 'demo-banner-spring.jpg', title: '春季红包季', line: '看广告 · 领现金 · 邀好友', colors: ['#ff8903', '#e03131'] },
  { key: 'demo-banner-food.jpg', title: '成都美食节', line: '火锅、小吃、夜游，一站吃喝玩', colors: ['#c92a2a', '#fab005'], ad: 'hotpot' },
  { key: 'demo-banner-apps.jpg', title: '下载 APP 领奖励', line: '安装即得现金', colors: ['#1971c2', '#2f9e44'], ad: 'ledger-app' },
] as const;

const coverKey = (ad: DemoAd) => `demo-cover-${ad.key}.jpg`;

function regionBadge(ad: DemoAd): string {
  if (!ad.region) return '全国';
  const [p, c, d] = ad.region;
  return d ?? (c && c !== p ? c : p);
}

/** Every picture the demo content shows, generated. */
export function demoPictures(): DemoPicture[] {
  return [
    ...ADS.map((ad) => ({
      key: coverKey(ad),
      kind: 'cover' as const,
      title: ad.title,
      line: ad.line,
      colors: ad.colors,
      badge: regionBadge(ad),
    })),
    ...BANNERS.map((b) => ({ key: b.key, kind: 'banner' as const, title: b.title, line: b.line, colors: b.colors })),
    ...CONTENT.map(([key, title, from, to]) => ({ key, kind: 'content' as const, title, colors: [from, to] as const })),
  ];
}

const seconds = (hm: string) => {
  const [h, m] = hm.split(':').map(Number);
  return h * 3600 + m * 60;
};

/**
 * Demo content for a new installation, so the app shows a living marketplace: advertisers, running routine
 * ads with pictures, videos and content, banners, the start-screen advert and a notice. Runs once per database.
 */
export async function seedDemo(
  db: Kysely<DB>,
  pictures: PictureStore,
  timeZone: string,
  now = new Date(),
  regionFile = SHIPPED_TREE,
): Promise<boolean> {
  const today = dayIn(timeZone, now);
  // the mark goes in first: two servers starting on one new database seed it once
  const claimed = await db
    .insertInto('settings')
    .values({ name: MARK, value: JSON.stringify(today), is_public: 0 })
    .onConflict((oc) => oc.column('name').doNothing())
    .executeTakeFirst();
  if (!claimed.numInsertedOrUpdatedRows) return false;

  const tree = await regionTree(regionFile);
  await Promise.all([copyAssets(pictures), writeDemoPictures(pictures, demoPictures())]);

  const owners: number[] = [];
  for (const a of ADVERTISERS) {
    const m = await seedMember(db, a);
    await seedCertification(db, { member_id: m.id, auth_type: 2, status: 1, true_name: a.nickname });
    owners.push(m.id);
  }
  const hobbyNames = new Set((await db.selectFrom('hobbies').select('name').execute()).map((h) => h.name));

  const start = addDays(today, -1);
  const ids = new Map<string, number>();
  for (const [i, ad] of ADS.entries()) {
    const [province = '', city = '', district = ''] = ad.region ?? [];
    // a misspelt name would quietly turn into "everywhere"
    const region = normaliseRegion(tree, province, city, district);
    if (region.province !== province || region.city !== city || region.district !== district)
      throw new Error(`demo ad ${ad.key}: ${[province, city, district].join('/')} is not in the region tree`);
    const hobbies = [...(ad.crowd?.hobbies ?? [])];
    const unknown = hobbies.find((h) => !hobbyNames.has(h));
    if (unknown !== undefined) throw new Error(`demo ad ${ad.key}: no hobby ${unknown}`);
    const id = await seedRoutineAd(
      db,
      {
        member_id: owners[ad.owner],
        title: ad.title,
        img_key: coverKey(ad),
        video_key: ad.video ? DEMO_VIDEO : '',
        act: ad.act ?? 0,
        content: ad.content.map(([desc, pic]) => ({ desc, content_key: contentKey(pic) })),
        android_download_url: ad.app ? storeAddress(ad.app.id, ad.app.name) : '',
        ios_download_url: ad.app ? storeAddress(ad.app.id, ad.app.name) : '',
        android_ad_app: ad.app?.id ?? '',
        ios_ad_app: ad.app?.id ?? '',
        province,
        city,
        district,
        start_date: start,
        end_date: addDays(today, ad.days ?? 60 + (i % 4) * 15),
        time_from: ad.hours ? seconds(ad.hours[0]) : 0,
        time_to: ad.hours ? seconds(ad.hours[1]) : 86399,
        day_budget_fen: ad.dayBudget ?? 20000,
        click_fen: ad.click ?? 0,
        share_fen: ad.share ?? 0,
        download_fen: ad.download ?? 0,
        age_min: ad.crowd?.age_min ?? null,
        age_max: ad.crowd?.age_max ?? null,
        sex: ad.crowd?.sex ?? 0,
        income_id: ad.crowd?.income_id ?? null,
        hobbies,
        // the list's order among equal earnings: the first of the catalogue is the newest
        created_at: now.getTime() - i * 60_000,
      },
      tree,
    );
    // the ad's page needs the ad's id
    if (ad.page !== false)
      await db
        .updateTable('ads')
        .set({ url: adPage(id) })
        .where('id', '=', id)
        .execute();
    ids.set(ad.key, id);
  }

  for (const b of BANNERS)
    await seedAd(db, {
      member_id: owners[0],
      type: AdType.banner,
      title: b.title,
      img_key: b.key,
      url: 'ad' in b ? adPage(ids.get(b.ad)!) : '/share/',
      start_date: start,
      end_date: addDays(today, 90),
    });

  await seedAd(db, {
    member_id: owners[0],
    type: AdType.startScreen,
    title: 'Torvane 新春好礼',
    img_key: 'demo-start-ad.png',
    url: '',
    start_date: start,
    end_date: addDays(today, 365),
  });
  await seedNotice(db, {
    img_key: 'demo-notice.png',
    title: '新用户注册送现金',
    content:
      '<p>活动期间注册 Torvane 并完善资料，即可领取现金红包。</p><p>邀请好友注册，每位好友再得奖励，多邀多得。</p><p>奖励直接进入钱包余额，满额即可提现。</p>',
    start_day: start,
    end_day: addDays(today, 30),
  });
  return true;
}

/** The shipped pictures and the video, under their file names. */
async function copyAssets(pictures: PictureStore): Promise<void> {
  const files = (await fs.readdir(ASSETS)).filter((f) => /\.(png|jpe?g|mp4)$/.test(f));
  await Promise.all(files.map(async (f) => pictures.write(f, await fs.readFile(path.join(ASSETS, f)))));
}
