/**
 * Every window, page, frame and operation of the app, by the names screens address each other
 * with. Opening a window or frame, passing page params and invoking an operation are checked
 * against these tables.
 */
import type { AboutType, ActivityNotice, AdDetail, HelpType, InvitedFriend, OrderInfo } from '@torvane/protocol';
import type { AdvertParams } from './shell/start/startup';
import type { ViewerKey } from './shell/viewer/viewer';
import type { ChangeKey, Purpose } from './account/change/params';

/** A page's params and the operations it offers (as methods; a promise for those that finish later). */
interface Page<Params extends object, Ops extends object = NoOps> {
  params: Params;
  ops: Ops;
}
type NoOps = Record<never, never>;

/** The one page param `key` that openWin passes (empty text when there is no value). */
interface Keyed<K = ''> {
  key: K;
}

/** Header and footer heights, handed to every frame placed like a tab of the main window. */
export interface TabParams {
  headerPos_h: number;
  footerPos_h: number;
}

/** A certification frame: the rejection reason and type, or both empty. */
interface AuthenticationParams extends TabParams {
  reason: unknown;
  type: unknown;
}

type IndustryId = number | string;
/** Who asked a profile picker: personal information, registration information, or the crowd. */
export type PickerPurpose = 'per' | 'reg';

/** The my-ads list's word that keeps the routine programme's footer at "支付". */
export type NotPaid = 'notPaid';
/** The ad type as a word between screens: routine, home banner, start-screen. */
export type AdTypeWord = 'routine' | 'index' | 'ad';
/** Who opened the date window, and so which programme gets the dates. */
export type DateWindowKey = 'routine' | 'release_edit' | 'index' | 'ad';

/** The my-ads state tabs: 0 all, 1 running, 2 under review, 3 awaiting payment, 4 finished. */
export type MyAdTab = 0 | 1 | 2 | 3 | 4;
/** The banner and start-screen statistics window's `key`: the kind of ad and its id. */
export type StatisticsKey = [kind: 'index' | 'ad', adId: number | string];

/** A form opened for an ad (editing it), or without one (a new ad). */
interface FormParams {
  ad_id?: number | string;
  notPaid?: NotPaid;
}

type Slot = 1 | 2 | 3 | 4 | 5;
/** What the routine form shows in its preview; empty texts for slots without a block. */
export type RoutinePreviewParams = { ad_img_key: string; ad_video_key: string; title: string } & {
  [N in Slot as `content_key_${N}`]: string;
} & { [N in Slot as `desc_${N}`]: string };

/** The purse's wallet list: the bound Alipay account ('' when none), the balance, the minimum withdrawal. */
export type WalletList = [alipay: string, balance: string, minimum: string];
/** The recharge's `key`: the wallet list from the purse, or the settlement's marker and its balance text. */
export type RechargeKey = WalletList | ['jieSuan', string];

/** The channel flows and their completion, as the settlement and the recharge screens offer them. */
interface ChannelOps {
  openWxPay(order: OrderInfo): void;
  openAliPay(order: OrderInfo): void;
}

/** The invited friends and the reward per friend, as the invitation screen hands them on. */
interface InviteListParams {
  key: InvitedFriend[];
  jinQian: string | number;
}

export interface Pages {
  // start-up and the main window
  start: Page<NoOps>;
  startadvert: Page<AdvertParams>;
  win_main: Page<
    NoOps,
    {
      fnSwitchFrame(index: number, frame?: MainFrame): void;
      fnShowNavgation(): void;
      fnGoLogin(): void;
      fnGoRegister(): void;
      fnAuthentication(frame: CertificationFrame, page: CertificationPage, reason?: unknown, type?: unknown): void;
      fnChangeLocation(district: string): void;
      fnShowReleaseButton(hide: boolean): void;
      rel(): void;
    }
  >;
  home_frame: Page<TabParams, { jiaZai(): void; fnLoadData(reload: boolean): void }>;
  my_ad_frame: Page<TabParams, { my_ad_nav(): void; showmyad(tab: number): void }>;
  personal_center_frame: Page<TabParams, { refreshData(): Promise<void>; rel(): void }>;
  frm_ad_authentication_type: Page<AuthenticationParams>;
  frm_ad_authentication_reason: Page<AuthenticationParams>;
  frm_ad_atc_personal: Page<AuthenticationParams>;
  frm_ad_atc_enterprise: Page<AuthenticationParams>;
  share: Page<NoOps, { close_share(): void }>;
  win_layer: Page<{ data: ActivityNotice }>;
  win_activity: Page<Keyed<Partial<ActivityNotice>>>;
  win_jumpPage: Page<Keyed<ViewerKey>>;
  citylist: Page<Keyed>;
  search: Page<Keyed>;

  // viewing and publishing
  win_details: Page<Keyed<number | string>, { click_ad(): void; footerShow(): void; share_color(): void; download_color(): void }>;
  win_details_main: Page<
    Keyed<AdDetail>,
    { clickMoneyShow(money?: string): void; record(): void; shareWay_show(): void; download_show(): void }
  >;
  // the advertiser console: the my-ads lists, the statistics of an ad
  frm_myadlist: Page<{ type: MyAdTab }>;
  // `type` 1 while the routine ad runs, 0 once it is finished
  win_data_statistics: Page<{ ad_id: number | string; type: 0 | 1 }>;
  win_data_statistics_main: Page<{ ad_id: number | string }>;
  win_data_statistics_AD: Page<Keyed<StatisticsKey>>;
  win_data_statistics_AD_main: Page<{ ad_id: number | string }>;

  // certification: the window of the settings entry
  win_authentication: Page<Keyed>;
  frm_authentication: Page<Keyed>;

  // publishing: agreement, type chooser, the three forms, their previews
  win_ad: Page<Keyed>;
  frm_ad: Page<Keyed>;
  win_ad_type: Page<Keyed>;
  win_ad_type_main: Page<Keyed>;
  win_advertisement_routine: Page<FormParams>;
  win_advertisement_index: Page<FormParams>;
  win_advertisement_AD: Page<FormParams>;
  win_preview_routine: Page<RoutinePreviewParams>;
  win_preview_index: Page<{ ad_img_key: string }>;
  win_preview_ad: Page<{ ad_img_key: string }>;

  // scheduling: the programmes, the crowd, the date and time pickers
  // `type` only from the detail: the re-release variant
  win_programme_routine: Page<
    { ad_id: number | string; notPaid?: NotPaid; type?: 'release_edit' },
    {
      choose_date(begin: string, end: string): void;
      choose_time(begin: string, end: string): void;
      rq(ageStart: string, ageEnd: string, sex: string, income: string, industry: string, subjob: string, hobby: string): void;
    }
  >;
  win_programme_index: Page<{ ad_id: number | string; notPaid?: NotPaid }, { choose_date(begin: string, end: string): void }>;
  win_programme_ad: Page<{ ad_id: number | string; notPaid?: NotPaid }, { choose_date(begin: string, end: string): void }>;
  win_crowd: Page<Keyed<'routine'>>;
  win_crowd_main: Page<
    Keyed<'routine'>,
    { hy(name: string, industryId?: IndustryId): void; zy(name: string, occupationId?: IndustryId): void; wc(): void }
  >;
  win_advertisement_Years: Page<Keyed<DateWindowKey>>;
  win_advertisement_time: Page<Keyed<'routine'>>;
  // payment: the settlement of an ad order, the recharge
  win_advertisement_settlement: Page<
    { ad_id: number | string; type: AdTypeWord },
    ChannelOps & { xinXi(): void; paySuccess(order: OrderInfo): void }
  >;
  win_recharge: Page<Keyed<RechargeKey>>;
  win_recharge_main: Page<Keyed<RechargeKey>, ChannelOps & { doUpdate(order: OrderInfo): void }>;

  // account
  login: Page<Keyed>;
  register: Page<Keyed, { tongYi(): void }>;
  win_agreement: Page<Keyed<string>>;
  win_reg_information: Page<
    Keyed,
    {
      opt(name: string, industryId: IndustryId, jobId?: IndustryId): void;
      ah(list: string, text: string): void;
      up_img(picture: Blob): Promise<void>;
    }
  >;
  login_forget_pwd: Page<Keyed>;
  win_replace_phoneOrEmail: Page<Keyed<ChangeKey>>;
  win_changephone: Page<Keyed<ChangeKey>>;
  win_changeEmail: Page<Keyed<ChangeKey>>;
  frm_replace_phoneOrEmail: Page<Keyed<ChangeKey>>;
  modify_phone: Page<Keyed<Purpose>>;
  win_newphone: Page<Keyed>;
  win_password_modification: Page<Keyed>;
  frm_password_modification: Page<Keyed>;

  // profile
  win_personInfo: Page<Keyed>;
  frm_personInfo: Page<
    Keyed,
    {
      refreshContent(): Promise<void>;
      nickName(): void;
      opt(name: string, industryId: IndustryId, jobId?: IndustryId): Promise<void>;
      touXiang(picture: Blob): Promise<void>;
    }
  >;
  win_nickname: Page<Keyed<string>>;
  frm_nickname: Page<Keyed<string>, { nickname(): Promise<void> }>;
  win_tailorImg: Page<Keyed<'info' | 'reg'>, { close(): void; errClose(): void }>;
  win_industry: Page<Keyed<PickerPurpose | 'industry'>>;
  frm_industry: Page<Keyed<PickerPurpose | 'industry'>>;
  win_occupation: Page<Keyed<[IndustryId, PickerPurpose | 'major']>>;
  frm_occupation: Page<Keyed<[IndustryId, PickerPurpose | 'major']>>;
  win_hobby: Page<Keyed<[string, PickerPurpose]>>;
  frm_hobby: Page<Keyed<[string, PickerPurpose]>, { save(): Promise<void> }>;

  // entries of the personal center
  win_message: Page<Keyed>;
  win_message_main: Page<Keyed>;
  win_detailed_message: Page<Keyed<number | string>>;
  win_invitation: Page<Keyed<string>>;
  win_invitation_main: Page<Keyed<string>>;
  win_invitation_list: Page<InviteListParams>;
  win_invitation_list_main: Page<InviteListParams>;
  win_myScore: Page<Keyed>;
  win_myScore_main: Page<Keyed>;

  // wallet: the purse, withdrawals, the Alipay account, bank cards, the pay password, the records
  win_myPurse: Page<Keyed>;
  win_myPurse_main: Page<Keyed, { refreshData(): Promise<void>; zfb(): Promise<void> }>;
  win_withdrawals: Page<Keyed<WalletList>>;
  win_withdrawals_main: Page<Keyed<WalletList>>;
  win_myAlipay: Page<Keyed<WalletList>>;
  win_myAlipay_main: Page<Keyed<WalletList>>;
  win_add_alipay: Page<Keyed>;
  win_add_alipay_main: Page<Keyed>;
  win_bankCard: Page<Keyed>;
  win_bankCard_main: Page<Keyed>;
  win_bankCard_binding: Page<Keyed>;
  win_bankCard_binding_main: Page<Keyed>;
  win_pay_pwd_modify: Page<Keyed>;
  win_pay_pwd_modify_main: Page<Keyed>;
  win_record_income: Page<Keyed>;
  win_record_income_main: Page<Keyed>;
  win_record_expend: Page<Keyed>;
  win_record_expend_main: Page<Keyed>;
  win_myCollect: Page<Keyed>;
  win_myCollect_main: Page<Keyed>;

  // support: the help center, suggestions, settings, account protection, about
  win_help_center: Page<Keyed>;
  frm_help_center: Page<Keyed>;
  win_all_problem: Page<Keyed>;
  frm_all_problem: Page<Keyed>;
  win_help_center_all: Page<{ help_type: HelpType }>;
  frm_help_center_all: Page<{ help_type: HelpType }>;
  win_help_center_solve: Page<Keyed<number | string>>;
  help_center_solve_main: Page<Keyed<number | string>>;
  win_suggestion: Page<Keyed>;
  frm_suggestion: Page<Keyed>;
  win_setting: Page<Keyed>;
  frm_setting: Page<Keyed>;
  win_protection: Page<Keyed>;
  frm_protection: Page<Keyed>;
  win_about_torvane: Page<Keyed>;
  frm_about_torvane: Page<Keyed>;
  win_about_detail: Page<{ type: AboutType }>;
}

export interface Windows {
  root: 'start';
  startadvert: 'startadvert';
  main: 'win_main';
  activity: 'win_activity';
  jumpPage: 'win_jumpPage';
  citylist: 'citylist';
  search: 'search';
  details: 'win_details';
  statistics: 'win_data_statistics';
  data_statistics_AD: 'win_data_statistics_AD';
  authentication: 'win_authentication';
  // the user agreement of registration, and the ad service agreement
  agreement: 'win_agreement' | 'win_ad';
  ad_type: 'win_ad_type';
  // the forms as the type chooser opens them, and as the programmes re-open them
  typeRoutine: 'win_advertisement_routine';
  typeIndex: 'win_advertisement_index';
  typeAD: 'win_advertisement_AD';
  advertisement_routine: 'win_advertisement_routine';
  advertisement_index: 'win_advertisement_index';
  advertisement_AD: 'win_advertisement_AD';
  preview_routine: 'win_preview_routine';
  preview_index: 'win_preview_index';
  preview_ad: 'win_preview_ad';
  programme_routine: 'win_programme_routine';
  programme_index: 'win_programme_index';
  programme_ad: 'win_programme_ad';
  crowd: 'win_crowd';
  advertisement_Years: 'win_advertisement_Years';
  advertisement_time: 'win_advertisement_time';
  advertisement_settlement: 'win_advertisement_settlement';
  recharge: 'win_recharge';

  login: 'login';
  reg: 'register';
  reg_information: 'win_reg_information';
  login_forget_pwd: 'login_forget_pwd';
  changephone: 'win_changephone';
  changeEmail: 'win_changeEmail';
  replace_phone: 'win_replace_phoneOrEmail';
  newphone: 'win_newphone';
  password_modification: 'win_password_modification';

  personInfo: 'win_personInfo';
  nickname: 'win_nickname';
  tailorImg: 'win_tailorImg';
  industry: 'win_industry';
  occupation: 'win_occupation';
  hobby: 'win_hobby';

  message: 'win_message';
  detailedMessage: 'win_detailed_message';
  invitation: 'win_invitation';
  inviteData: 'win_invitation_list';
  myPurse: 'win_myPurse';
  myScore: 'win_myScore';
  withdrawals: 'win_withdrawals';
  alipay: 'win_myAlipay';
  add_alipay: 'win_add_alipay';
  bankCard: 'win_bankCard';
  binding: 'win_bankCard_binding';
  pay_pwd_modify: 'win_pay_pwd_modify';
  recordIncome: 'win_record_income';
  recordExpend: 'win_record_expend';
  myCollect: 'win_myCollect';
  help_center: 'win_help_center';
  all_problem: 'win_all_problem';
  win_help_center_all: 'win_help_center_all';
  help_center_solve: 'win_help_center_solve';
  suggestion: 'win_suggestion';
  setting: 'win_setting';
  protection: 'win_protection';
  about_torvane: 'win_about_torvane';
  about_detail: 'win_about_detail';
}

interface MainFrames {
  home: 'home_frame';
  my_ad: 'my_ad_frame';
  personal_center: 'personal_center_frame';
  ad_authentication_type: 'frm_ad_authentication_type';
  ad_authentication_reason: 'frm_ad_authentication_reason';
  ad_atc_personal: 'frm_ad_atc_personal';
  ad_atc_enterprise: 'frm_ad_atc_enterprise';
  share: 'share';
  layer: 'win_layer';
  // the my-ads lists, a frame group under the tab bar
  myad_0: 'frm_myadlist';
  myad_1: 'frm_myadlist';
  myad_2: 'frm_myadlist';
  myad_3: 'frm_myadlist';
  myad_4: 'frm_myadlist';
}
export type MainFrame = keyof MainFrames;
/** The certification frames, placed over the my-ads tab like a tab frame. */
export type CertificationFrame = 'ad_authentication_type' | 'ad_authentication_reason' | 'ad_atc_personal' | 'ad_atc_enterprise';
export type CertificationPage = MainFrames[CertificationFrame];

/** The phone or e-mail change: proving the bound phone, then the new value over the whole window. */
interface ChangeFrames {
  frm_replace_phoneOrEmail: 'frm_replace_phoneOrEmail';
  modify_phone: 'modify_phone';
}

export interface Frames {
  main: MainFrames;
  details: { frm_details: 'win_details_main' };
  statistics: { frm_data_statistics: 'win_data_statistics_main' };
  data_statistics_AD: { frm_data_statistics_AD: 'win_data_statistics_AD_main' };
  message: { message: 'win_message_main' };
  help_center: { frm_help_center: 'frm_help_center' };
  all_problem: { frm_all_problem: 'frm_all_problem' };
  win_help_center_all: { frm_help_center_all: 'frm_help_center_all' };
  help_center_solve: { help_center_solve_main: 'help_center_solve_main' };
  suggestion: { frm_suggestion: 'frm_suggestion' };
  protection: { frm_protection: 'frm_protection' };
  about_torvane: { frm_about_torvane: 'frm_about_torvane' };
  invitation: { frm_invitation: 'win_invitation_main' };
  inviteData: { frm_invitation_list: 'win_invitation_list_main' };
  myCollect: { left: 'win_myCollect_main' };
  crowd: { frm_crowd: 'win_crowd_main' };
  authentication: { frm_authentication: 'frm_authentication' };
  agreement: { frm_agreement: 'frm_ad' };
  ad_type: { frm_ad_type: 'win_ad_type_main' };
  changephone: ChangeFrames;
  changeEmail: ChangeFrames;
  replace_phone: ChangeFrames;
  password_modification: { frm_password_modification: 'frm_password_modification' };
  personInfo: { frm_personInfo: 'frm_personInfo' };
  nickname: { frm_nickname: 'frm_nickname' };
  industry: { frm_industry: 'frm_industry' };
  occupation: { frm_occupation: 'frm_occupation' };
  hobby: { frm_hobby: 'frm_hobby' };
  setting: { frm_setting: 'frm_setting' };
  recharge: { frm_recharge: 'win_recharge_main' };
  myPurse: { frm_myPurse: 'win_myPurse_main' };
  withdrawals: { frm_withdrawals: 'win_withdrawals_main' };
  alipay: { frm_myAlipay: 'win_myAlipay_main' };
  add_alipay: { frm_add_alipay: 'win_add_alipay_main' };
  bankCard: { frm_banCard: 'win_bankCard_main' };
  binding: { frm_bankCard_binding: 'win_bankCard_binding_main' };
  pay_pwd_modify: { frm_pay_pwd_modify: 'win_pay_pwd_modify_main' };
  recordIncome: { left: 'win_record_income_main' };
  recordExpend: { left: 'win_record_expend_main' };
  myScore: { left: 'win_myScore_main' };
}

/** The frame groups of each window. */
export interface FrameGroups {
  main: 'myadGroup';
}

declare module './platform/screens' {
  interface Register {
    pages: Pages;
    windows: Windows;
    frames: Frames;
    groups: FrameGroups;
  }
}
