/** Public endpoints (`interface/common/`), and `user/phone` of the forgotten password. */
import { endpoint, type Endpoint } from '../endpoint.js';
import { text, id, int, phone } from '../fields.js';
import type * as R from '../replies.js';
import { feedFields } from './feed.js';

export const commonEndpoints = {
  // settings
  adminConfigValue: endpoint<string | number>()('interface/common/admin-config-value', false, [text('config_key', '配置名', { max: 64 })]),
  configValue: endpoint<Record<string, string>>()('interface/common/config-value', false, [text('keyword', '配置名', { max: 64 })]),

  // start-up and main window
  adAdList: endpoint<R.StartAdvert>()('interface/common/ad-ad-list', true, []),
  actNotice: endpoint<R.ActivityNotice>()('interface/common/act-notice', false, []),
  clickAdOrBannerAd: endpoint()('interface/common/click-ad-or-banner-ad', true, [id('ad_id', '广告编号')]),

  // accounts: registration, login, codes, the forgotten password
  checkPhone: endpoint()('interface/common/check-phone', false, [text('phone', '手机号', { max: 20 })]),
  // the key is sent so that codes for a member's own changes go to the bound phone
  sendSms: endpoint()('interface/common/send-sms', true, [phone('phone'), int('type', '验证码类型', { optional: true })]),
  login: endpoint<R.LoginKey>()('interface/common/login', false, [phone('phone'), text('password', '密码', { max: 64 })]),
  register: endpoint<R.LoginKey>()('interface/common/register', false, [
    phone('phone'),
    text('sms_code', '验证码', { max: 10 }),
    text('password', '密码', { max: 64 }),
    text('invite_code', '邀请码', { optional: true, max: 32 }),
  ]),
  agreement: endpoint<R.AgreementText>()('interface/common/agreement', false, [int('type', '协议类型', { min: 1, max: 2 })]),
  userPhone: endpoint()('user/phone', false, [phone('phone')]),
  forgetPassword: endpoint()('interface/common/forget-password', false, [
    phone('phone'),
    text('password', '密码', { max: 64 }),
    text('sms_code', '验证码', { max: 10 }),
  ]),

  // profile lists
  jobTypeList: endpoint<R.JobTypeList>()('interface/common/job-type-list', false, [id('pid', '行业编号', { optional: true })]),
  favouriteList: endpoint<string[]>()('interface/common/favourite-list', false, []),

  // the feed: banners and the guest's list
  adBannerList: endpoint<undefined, R.BannerAd[]>()('interface/common/ad-banner-list', true, []),
  guestAdData: endpoint<undefined, R.FeedAd[]>()('interface/common/guest-ad-data', true, feedFields),
  // a position (WGS-84 degrees) to the region tree's names; the map service's key stays on the server
  reverseGeocoding: endpoint<R.LocatedRegion>()('interface/common/reverse-geocoding', false, [
    text('lat', '纬度', { max: 24 }),
    text('lng', '经度', { max: 24 }),
  ]),

  // the app the server serves: its version text and build, for the app's update service
  appVersion: endpoint<R.AppVersion>()('interface/common/app-version', false, []),
} as const satisfies Record<string, Endpoint<`interface/common/${string}` | 'user/phone'>>;
