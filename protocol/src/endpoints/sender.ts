/** Advertiser endpoints (`interface/sender/`): each carries the login key. */
import { endpoint, type Endpoint } from '../endpoint.js';
import { text, int, id } from '../fields.js';
import type * as R from '../replies.js';
import { adId } from './feed.js';

const key = <const N extends string>(name: N, label: string) => text(name, label, { max: 300 });
const link = <const N extends string>(name: N, label: string) => text(name, label, { max: 2000 });
/** an ad id that is empty for a new ad */
const newOrAdId = id('ad_id', '广告编号', { optional: true });
const yuan = <const N extends string>(name: N, label: string) => text(name, label, { max: 20 });

// the links and app identifiers every ad type carries, in the order the forms send them
const appFields = [
  link('ios_download_url', '苹果APP下载链接'),
  link('android_download_url', '安卓APP下载链接'),
  text('ios_ad_app', '苹果APP包名', { max: 200 }),
  text('android_ad_app', '安卓APP包名', { max: 200 }),
] as const;

const contentFields = [1, 2, 3, 4, 5].flatMap((n) => [
  key(`content_key_${n}`, `广告图片${n}`),
  text(`desc_${n}`, `内容${n}`, { max: 2000 }),
]) as [
  ReturnType<typeof key>,
  ReturnType<typeof text>,
  ReturnType<typeof key>,
  ReturnType<typeof text>,
  ReturnType<typeof key>,
  ReturnType<typeof text>,
  ReturnType<typeof key>,
  ReturnType<typeof text>,
  ReturnType<typeof key>,
  ReturnType<typeof text>,
];

/** The routine programme in the order the programme screen sends it. */
const programmeFields = [
  adId,
  text('province', '省份', { max: 32 }),
  text('city', '城市', { max: 32 }),
  text('district', '区县', { max: 32 }),
  text('date_start', '开始日期', { max: 10 }),
  text('date_end', '结束日期', { max: 10 }),
  text('time_start', '开始时间', { max: 8 }),
  text('time_end', '结束时间', { max: 8 }),
  text('age_start', '起始年龄', { max: 3 }),
  text('age_end', '结束年龄', { max: 3 }),
  text('sex', '性别', { max: 1 }),
  text('income_id', '收入', { max: 10 }),
  text('industry_id', '行业', { max: 10 }),
  text('subjob_id', '专业', { max: 10 }),
  text('hobby', '爱好', { max: 500 }),
  yuan('day_budget', '每天金额'),
  yuan('click_pay', '点赞有礼'),
  yuan('download_pay', '下载有钱'),
  yuan('share_pay', '分享有钱'),
  text('pay_password', '支付密码', { max: 64 }),
] as const;

const dateFields = [adId, text('date_start', '开始日期', { max: 10 }), text('date_end', '结束日期', { max: 10 })] as const;

export const senderEndpoints = {
  // certification
  myAuth: endpoint<R.MyAuth>()('interface/sender/my-auth', true, []),
  authInfo: endpoint<R.AuthInfo>()('interface/sender/auth-info', true, []),
  // `data` is null when the member never applied for that type
  myAuthInfo: endpoint<R.PersonApplication | R.CompanyApplication | null>()('interface/sender/my-auth-info', true, [
    int('type', '认证类型', { min: 1, max: 2 }),
  ]),
  personAuth: endpoint()('interface/sender/person-auth', true, [
    text('name', '姓名', { max: 32 }),
    int('sex', '性别', { optional: true, min: 1, max: 2 }),
    text('cert_number', '身份证号', { max: 32 }),
    key('img1_key', '身份证正面'),
    key('img2_key', '身份证背面'),
  ]),
  companyAuth: endpoint()('interface/sender/company-auth', true, [
    text('company_name', '公司名称', { max: 100 }),
    text('company_address', '公司地址', { max: 200 }),
    text('phone', '联系电话', { max: 32 }),
    text('email', '邮箱', { max: 100 }),
    key('licence_key', '证件图'),
    text('contact', '联系人', { max: 32 }),
    text('licence_number', '营业证件', { max: 64 }),
  ]),

  // publishing: the ad record, the three forms, the programmes
  adData: endpoint<R.AdRecord>()('interface/sender/ad-data', true, [adId]),
  createAdNormal: endpoint<R.CreatedAd>()('interface/sender/create-ad-normal', true, [
    key('ad_video_key', '视频'),
    newOrAdId,
    text('title', '广告标题', { max: 100 }),
    key('ad_img_key', '封面图片'),
    link('ad_url', '广告链接'),
    ...appFields,
    ...contentFields,
  ]),
  createAdBanner: endpoint<R.CreatedAd>()('interface/sender/create-ad-banner', true, [
    text('title', '广告标题', { max: 100 }),
    key('ad_img_key', '广告图片'),
    link('ad_url', '广告链接'),
    ...appFields,
    newOrAdId,
  ]),
  createAdAd: endpoint<R.CreatedAd>()('interface/sender/create-ad-ad', true, [
    newOrAdId,
    text('title', '广告标题', { max: 100 }),
    key('ad_img_key', '广告图片'),
    link('ad_url', '广告链接'),
    ...appFields,
  ]),
  saveAdNormal: endpoint<R.SavedAd>()('interface/sender/save-ad-normal', true, programmeFields),
  // a running ad's programme changed from its detail, paying the higher total at once
  releaseEditAdNormal: endpoint<R.SavedAd>()('interface/sender/release-edit-ad-normal', true, programmeFields),
  saveAdBanner: endpoint<R.SavedAd>()('interface/sender/save-ad-banner', true, dateFields),
  saveAdAd: endpoint<R.SavedAd>()('interface/sender/save-ad-ad', true, dateFields),

  // settlement: balance only (type 0), or a channel order (4 Alipay, 5 WeChat Pay) for what the balance does not cover
  adPay: endpoint<undefined, R.OrderInfo>()('interface/sender/ad-pay', true, [
    adId,
    int('type', '支付方式'),
    text('pay_password', '支付密码', { max: 64 }),
    int('is_banlance', '余额支付', { min: 0, max: 1 }),
  ]),
  // the app's word that a settlement's channel reported success: 1 only once the channel confirmed the order
  adPayNotify: endpoint()('interface/sender/paynotify', true, [text('out_trade_no', '订单号', { max: 64 })]),

  // the owner ends a running ad; the unspent money returns to the balance
  closeAd: endpoint()('interface/sender/close-ad', true, [adId]),

  // the my-ads tabs: 0 all, 1 running, 2 under review, 3 unpaid, 4 finished
  adList: endpoint<undefined, R.MyAdItem[]>()('interface/sender/ad-list', true, [int('type', '广告状态', { min: 0, max: 4 })]),
  // only an unpaid ad without money in it; the success text is in data.message
  adDelete: endpoint<R.MessageText>()('interface/sender/ad-delete', true, [adId]),

  // the owner's figures and charts of one ad
  statistical: endpoint<R.AdFigures>()('interface/sender/statistical', true, [adId]),
  statisticalAreaHot: endpoint<undefined, R.AreaChart>()('interface/sender/statistical-area-hot', true, [adId]),
  statisticalTimeTop: endpoint<undefined, R.TimeChart>()('interface/sender/statistical-time-top', true, [adId]),
  statisticalOut: endpoint<undefined, R.ActionChart>()('interface/sender/statistical-out', true, [adId]),
} as const satisfies Record<string, Endpoint<`interface/sender/${string}`>>;
