/** Reply payload types shared by app and server. Numbers stay numbers; money is yuan text. */

export interface StartAdvert {
  id: number;
  img_key: string;
  url: string;
  title: string;
}

export interface ActivityNotice {
  img_key: string;
  title: string;
  act_start_time: string;
  act_end_time: string;
  content: string;
}

export interface MyAuth {
  /** 0 never applied, 1 personal, 2 enterprise */
  auth_type: number;
  /** 0 not certified / rejected, 1 certified, 2 under review */
  is_auth: number;
  /** 1 = holds a passed personal certification */
  person_auth_status: number;
  reason: string;
}

export interface AuthInfo {
  is_auth: number;
  auth_type: number;
}

export interface MemberProfile {
  phone: string;
  email: string;
  nickname: string;
  avatar_key: string;
  true_name: string;
  sex: number;
  birthday: string;
  age: number;
  province: string;
  city: string;
  district: string;
  industry_id: number | '';
  job_id: number | '';
  job: string;
  income_id: number | '';
  income: string;
  hobby_str: string;
  alipay: string;
  banlance: string;
  is_auth: number;
}

export interface MyInfoData {
  info: MemberProfile;
}

/** `data` of login and registration */
export interface LoginKey {
  key: string;
}

export interface AgreementText {
  /** rich text (HTML) */
  content: string;
}

export interface IndustryItem {
  id: number;
  job_name: string;
}

export interface OccupationItem {
  id: number;
  subjob_name: string;
  /** the industry it belongs to */
  pid: number;
}

/** industries without `pid`, the occupations of industry `pid` with it */
export interface JobTypeList {
  list: IndustryItem[] | OccupationItem[];
}

export interface SmsCodeCheck {
  /** 1 = the code is right */
  is_pass: number;
}

export interface UploadedMedia {
  /** image key: the address is qiniu_url + key */
  key: string;
}

export interface PersonalCenter {
  nickname: string;
  avatar_key: string;
  /** 1 = at least one unread message */
  is_new_message: number;
  /** the member's own invitation code */
  code: string;
  count_invite: number;
  /** balance in yuan, two decimals */
  banlance: string;
  point: number;
  count_collect: number;
  /** "1" when a pay password is set, empty text otherwise */
  pay_password: '1' | '';
}

export interface PersonalCenterData {
  info: PersonalCenter;
}

/** An ad of a feed or search reply; prices are yuan texts, "0.00" when the reward is not offered. */
export interface FeedAd {
  id: number;
  title: string;
  ad_img_key: string;
  click_pay: string;
  download_pay: string;
  share_pay: string;
}

/** A running home banner ad of the carousel. */
export interface BannerAd {
  id: number;
  img_key: string;
  title: string;
  /** the page opened on a tap; empty for none */
  url: string;
}

export interface AdContentItem {
  desc: string;
  /** image key of the picture */
  content_key: string;
}

export interface AdPrices {
  click_pay: string;
  download_pay: string;
  share_pay: string;
}

/** What a viewer (or the owner) sees of an ad on the detail screen. */
export interface AdDetail {
  id: number;
  title: string;
  /** distinct members who opened the detail */
  read_num: number;
  ad_img_key: string;
  /** empty when the ad has a picture only */
  ad_video_key: string;
  content: AdContentItem[];
  ad_datas: AdPrices;
  has_click: number;
  has_share: number;
  /** 0 not downloaded, 2 downloaded and not claimed, 1 claimed */
  has_download: number;
  has_collection: number;
  ad_url: string;
  /** 1: the click reward needs no page visit */
  act: number;
  android_download_url: string;
  ios_download_url: string;
  android_ad_app: string;
  ios_ad_app: string;
  is_self_ad: number;
  /** review: 0 failed, 1 approved, 2 under review */
  status: number;
  /** 1 paid, 2 not paid */
  pay_status: number;
  is_pause: number;
  is_off: number;
}

/** `data` of a paid reward: the credited amount in yuan. */
export interface RewardPaid {
  money: string;
}

export interface CollectItem {
  adinfo: { id: number };
  title: string;
  ad_img_key: string;
  /** 1 = that reward is offered */
  click: number;
  download: number;
  share: number;
}

export interface InvitedFriend {
  /** YYYY-MM-DD */
  created_at: string;
  money: string;
  nickname: string;
}

/** `datas` of my-invite */
export interface InviteStats {
  total_money: string;
  total_num: number;
  list: InvitedFriend[];
}

/** A position turned into the region tree's names; an empty district for a city without districts. */
export interface LocatedRegion {
  province: string;
  city: string;
  district: string;
}

/** `data` of `my-auth-info` type 1: the member's latest personal application (the number masked). */
export interface PersonApplication {
  name: string;
  /** 1 男, 2 女 */
  sex: number;
  cert_number: string;
  /** signed, expiring image keys of the two photos */
  img1_key: string;
  img2_key: string;
}

/** `data` of `my-auth-info` type 2: the latest enterprise application. */
export interface CompanyApplication {
  company_name: string;
  address: string;
  contact: string;
  phone: string;
  email: string;
  licence_number: string;
  licence_key: string;
}

export interface AdContentEntry {
  content_key: string;
  desc: string;
}

/** The saved programme of an ad; money in yuan text. */
export interface AdProgramme {
  province: string;
  city: string;
  district: string;
  date_start: string;
  date_end: string;
  time_start: string;
  time_end: string;
  day_budget: string;
  /** paid so far */
  amount: string;
  days: number;
  click_pay: string;
  download_pay: string;
  share_pay: string;
  /** 0..100; empty text when not targeted */
  age_start: number | '';
  age_end: number | '';
  /** 1 male, 2 female, '' any; and its label */
  sex: number | '';
  sex_val: string;
  income_id: number | '';
  income: string;
  industry_id: number | '';
  industry: string;
  subjob_id: number | '';
  subjob: string;
  hobby: string;
}

/** `data` of `interface/sender/ad-data`: the owner's own ad. */
export interface AdRecord {
  id: number;
  /** 1 routine, 2 home banner, 3 start-screen */
  type: number;
  title: string;
  ad_img_key: string;
  ad_video_key: string;
  ad_url: string;
  ios_download_url: string;
  android_download_url: string;
  ios_ad_app: string;
  android_ad_app: string;
  ad_content: AdContentEntry[];
  /** null until a programme was saved */
  ad_data: AdProgramme | null;
  /** the state the display derives from (review 0 failed, 1 approved, 2 pending; pay 1 paid, 2 unpaid) */
  status: number;
  pay_status: number;
  is_off: number;
  is_pause: number;
  /** the review's reason when it failed */
  reason: string;
}

/** `data` of the three create endpoints. */
export interface CreatedAd {
  id: number;
}

/** `data` of the programme saves. */
export interface SavedAd {
  ad_id: number;
}

/**
 * Order information of a channel payment (`datas` of ad-pay and payorderinfo). `order_string` is the whole
 * Alipay app-pay request, signed by the server, which the app hands to the channel unchanged; empty for
 * WeChat Pay, whose prepay record is asked for with `out_trade_no`.
 */
export interface OrderInfo {
  subject: string;
  body: string;
  /** yuan, two decimals: what the channel is to take */
  total_fee: string;
  out_trade_no: string;
  notify_url: string;
  order_string: string;
}

/** The WeChat Pay prepay record, at the top level of the wxpayorderinfo reply; `sign` is the server's. */
export interface WxPrepay {
  appid: string;
  partnerid: string;
  prepayid: string;
  noncestr: string;
  timestamp: string;
  package: string;
  sign: string;
}

/** `data` of my-purse: yuan texts with two decimals. */
export interface Purse {
  /** what the member's account holds, the held part included: the income sum less the expense sum */
  banlance: string;
  /** held for open payments: still the member's, not spendable until the payment is paid or ends */
  held: string;
  /** what may be spent or withdrawn: the balance less what is held */
  usable: string;
  bank_card_count: number;
  in_sum: string;
  de_sum: string;
}

export interface RecordEntry {
  /** the line's number; sent back as `last_id` for the lines before it */
  id: number;
  mark: string;
  /** "YYYY-MM-DD HH:mm:ss" in the configured zone */
  created_at: string;
  /** yuan, two decimals, unsigned (the screen says income or expense) */
  money: string;
}

export interface RecordGroup {
  /** YYYY-MM-DD */
  date: string;
  /** the sum of all the day's lines of the list, also of those on other pages when the day is split */
  total_money: string;
  data: RecordEntry[];
}

export interface PointEntry {
  created_at: string;
  point: number;
}

export interface PointGroup {
  date: string;
  point: number;
  data: PointEntry[];
}

export interface BankCard {
  id: number;
  bank_name: string;
  /** masked: the last four digits only */
  card_number: string;
}

/** One ad of the my-ads list; money in yuan texts with two decimals. */
export interface MyAdItem {
  id: number;
  /** 1 routine, 2 home banner, 3 start-screen */
  type: number;
  title: string;
  ad_img_key: string;
  /** null while the ad has no programme */
  day_budget: string | null;
  status: number;
  pay_status: number;
  is_off: number;
  is_pause: number;
  /** routine ads: the offered prices; "0.00" when not offered (and for the other types) */
  click_pay: string;
  download_pay: string;
  share_pay: string;
}

/** `data` of a success that carries its text there (ad-delete). */
export interface MessageText {
  message: string;
}

/** `data` of statistical: money in yuan texts, counts from the ad's counters. */
export interface AdFigures {
  ad_data: { amount: string; day_budget: string };
  left_money: string;
  left_day: number;
  /** the run dates and hours as text */
  put_time: string;
  show_times: number;
  download_times: number;
  click_times: number;
  share_times: number;
}

/** `datas` of statistical-area-hot: region name → count, most first, the rest as "其他". */
export type AreaChart = Record<string, number>;

export interface TimeSlotBar {
  x: string;
  y: number;
}

/** `datas` of statistical-time-top: the slots "0", "1", … in order, and the y axis. */
export type TimeChart = { [slot: `${number}`]: TimeSlotBar } & { max: number; step: number };

/** `datas` of statistical-out: one label per day, one count per label and action. */
export interface ActionChart {
  index: string[];
  click: number[];
  download: number[];
  share: number[];
}

/** `data` of ad-or-banner-ad-detail: the owner's banner or start-screen ad. */
export interface AdStateRecord {
  id: number;
  type: number;
  title: string;
  status: number;
  pay_status: number;
  is_off: number;
  is_pause: number;
}

export interface MessageItem {
  id: number;
  title: string;
  /** "YYYY-MM-DD HH:mm" in the configured zone */
  updated_at: string;
  /** 1 once opened */
  is_read: number;
}

export interface MessageDetail {
  id: number;
  title: string;
  /** rich text (HTML), sanitised */
  message: string;
  updated_at: string;
}

export interface HelpQuestion {
  id: number;
  title: string;
}

/** `data` of show (a help answer) and of about: rich text (HTML), sanitised. */
export interface RichText {
  title: string;
  content: string;
}

/** `data` of app-version: the version text of the app the server serves, and its build. */
export interface AppVersion {
  version: string;
  /** changes with every build of the app's files */
  build: string;
}
