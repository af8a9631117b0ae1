/** Member endpoints (`interface/member/`): each carries the login key. */
import { endpoint, type Endpoint } from '../endpoint.js';
import { text, id, int, phone, file } from '../fields.js';
import type * as R from '../replies.js';
import { adId, adIdsField, feedFields, regionFields } from './feed.js';
import { SUGGESTION_MAX } from '../rules/support.js';

const smsCode = text('sms_code', '验证码', { max: 10 });

export const memberEndpoints = {
  isLogin: endpoint()('interface/member/is-login', true, []),
  // revokes the key it is sent with
  logout: endpoint()('interface/member/logout', true, []),
  myInfo: endpoint<R.MyInfoData>()('interface/member/my-info', true, []),

  // registration information, password and contact changes
  fillMyInfo: endpoint()('interface/member/fill-my-info', true, [
    text('avatar_key', '头像', { max: 128 }),
    text('nickname', '昵称', { max: 64 }),
    text('birthday', '生日', { max: 10 }),
    text('province', '省份', { max: 32 }),
    text('city', '城市', { max: 32 }),
    text('district', '区县', { max: 32 }),
    text('email', '邮箱', { max: 100 }),
    text('job_id', '职业', { max: 12 }),
    text('industry_id', '行业', { max: 12 }),
    text('income_id', '收入', { max: 12 }),
    text('hobby', '兴趣爱好', { max: 1000 }),
    text('sex', '性别', { max: 2 }),
  ]),
  checkPhoneSmsCode: endpoint<R.SmsCodeCheck>()('interface/member/check-phone-sms-code', true, [smsCode]),
  updatePhone: endpoint()('interface/member/update-phone', true, [phone('phone'), smsCode]),
  updateEmail: endpoint()('interface/member/update-email', true, [text('email', '邮箱', { max: 100 })]),
  updatePassword: endpoint()('interface/member/update-password', true, [
    text('new_password', '新密码', { max: 64 }),
    text('new_password_confirm', '确认密码', { max: 64 }),
    smsCode,
  ]),

  // profile
  personalCenterInfo: endpoint<R.PersonalCenterData>()('interface/member/personal-center-info', true, []),
  updateNickname: endpoint()('interface/member/update-nickname', true, [text('nickname', '昵称', { max: 64 })]),
  updateSex: endpoint()('interface/member/update-sex', true, [int('sex', '性别', { min: 1, max: 2 })]),
  updateBirthday: endpoint()('interface/member/update-birthday', true, [text('birthday', '生日', { max: 10 })]),
  updateArea: endpoint()('interface/member/update-area', true, [
    text('p', '省份', { max: 32 }),
    text('c', '城市', { max: 32 }),
    text('d', '区县', { max: 32 }),
  ]),
  updateJob: endpoint()('interface/member/update-job', true, [id('industry_id', '行业'), id('job_id', '职业')]),
  updateIncome: endpoint()('interface/member/update-income', true, [id('income_id', '收入')]),
  updateAvatar: endpoint()('interface/member/update-avatar', true, [text('avatar_key', '头像', { max: 128 })]),
  updateHobby: endpoint()('interface/member/update-hobby', true, [text('hobby', '兴趣爱好', { max: 1000 })]),

  // the feed, search and viewing
  indexAdDataNew: endpoint<undefined, R.FeedAd[]>()('interface/member/index-ad-data-new', true, feedFields),
  // the ids among ad_ids that may no longer be shown
  indexCacheAdData: endpoint<undefined, number[]>()('interface/member/index-cache-ad-data', true, [adIdsField]),
  indexAdDataTest: endpoint<undefined, R.FeedAd[]>()('interface/member/index-ad-data-test', true, [
    text('keyword', '关键字', { max: 50 }),
    ...regionFields,
  ]),
  adDetail: endpoint<R.AdDetail>()('interface/member/ad-detail', true, [adId]),
  clickAd: endpoint<R.RewardPaid>()('interface/member/click-ad', true, [adId]),
  shareMoney: endpoint<R.RewardPaid>()('interface/member/share-money', true, [adId]),
  downloadApp: endpoint()('interface/member/download-app', true, [adId]),
  installApp: endpoint<R.RewardPaid>()('interface/member/install-app', true, [adId]),
  adCollect: endpoint()('interface/member/ad-collect', true, [adId]),
  deleteAdCollect: endpoint()('interface/member/delete-ad-collect', true, [adId]),
  myAdCollect: endpoint<undefined, R.CollectItem[]>()('interface/member/my-ad-collect', true, []),
  myInvite: endpoint<undefined, R.InviteStats>()('interface/member/my-invite', true, []),

  // pictures and videos; a failure carries its reason in `info` as well as `message`
  // `scope` "cert": a certification photo, kept private and answered with a signed, expiring key suffix
  qiniuUp: endpoint<R.UploadedMedia>()('interface/member/qiniu-up', true, [
    text('scope', '用途', { optional: true, max: 16 }),
    file('file', '文件'),
  ]),

  // wallet: the purse, records and points, withdrawals, the Alipay account, bank cards, the pay password
  myPurse: endpoint<R.Purse>()('interface/member/my-purse', true, []),
  // records: newest first a page at a time; `last_id`, the oldest line shown, asks for the lines before it, and the
  // reply's `has_more` (1 or 0) says whether older lines follow. Without `last_id` the newest page.
  recordList: endpoint<undefined, R.RecordGroup[]>()('interface/member/record-list', true, [
    int('type', '记录类型', { min: 1, max: 2 }),
    id('last_id', '记录编号', { optional: true }),
  ]),
  myPoint: endpoint<undefined, R.PointGroup[]>()('interface/member/my-point', true, []),
  applyCash: endpoint()('interface/member/apply-cash', true, [
    text('money', '提现金额', { max: 20 }),
    text('pay_password', '支付密码', { max: 64 }),
  ]),
  bindAlipayAccount: endpoint()('interface/member/bind-alipay-account', true, [text('account', '支付宝账号', { max: 100 })]),
  myBankCard: endpoint<undefined, R.BankCard[]>()('interface/member/my-bank-card', true, []),
  deleteBankCard: endpoint()('interface/member/delete-bank-card', true, [id('id', '银行卡')]),
  createBankCard: endpoint()('interface/member/create-bank-card', true, [
    text('cardholder', '姓名', { max: 32 }),
    text('bank_name', '开户银行', { max: 16 }),
    text('bank_address', '开户地址', { max: 100 }),
    // longer than any card, so a wrong length gets the card rule's message, not the form's
    text('card_number', '卡号', { max: 32 }),
  ]),
  setPayPassword: endpoint()('interface/member/set-pay-password', true, [
    text('new_password', '新密码', { max: 64 }),
    text('new_password_confirm', '确认密码', { max: 64 }),
    smsCode,
  ]),

  // the owner's banner or start-screen ad, for its statistics window
  adOrBannerAdDetail: endpoint<R.AdStateRecord>()('interface/member/ad-or-banner-ad-detail', true, [adId]),

  // messages: `last_id`, the last message shown, pages by position so that deletions skip nothing
  messageList: endpoint<undefined, R.MessageItem[]>()('interface/member/message-list', true, [
    int('page', '页码', { min: 1 }),
    id('last_id', '消息编号', { optional: true }),
  ]),
  messageDetail: endpoint<R.MessageDetail>()('interface/member/message-detail', true, [id('message_id', '消息编号')]),
  deleteMessage: endpoint()('interface/member/delete-message', true, [id('id', '消息编号')]),

  // help and suggestions
  helpCenterList: endpoint<undefined, R.HelpQuestion[]>()('interface/member/help-center-list', true, [
    text('view_type', '类别', { optional: true, max: 8 }),
    int('help_type', '问题分类', { optional: true, min: 1, max: 5 }),
  ]),
  show: endpoint<R.RichText>()('interface/member/show', true, [id('id', '问题编号')]),
  createSuggestion: endpoint()('interface/member/create-suggestion', true, [
    // as typed: blanks alone are a suggestion the app sends
    text('content', '留言内容', { max: SUGGESTION_MAX, trim: false }),
    int('type', '类型', { optional: true, min: 1, max: 9 }),
  ]),
  about: endpoint<R.RichText>()('interface/member/about', true, [int('type', '类型', { min: 1, max: 3 })]),
} as const satisfies Record<string, Endpoint<`interface/member/${string}`>>;
