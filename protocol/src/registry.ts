import { type FieldSpec, text, id, int, phone, file } from './fields.js';
import type * as R from './replies.js';

export type Family = 'interface/common/' | 'interface/member/' | 'interface/sender/' | 'interface/pay/' | 'user/';

/** One endpoint: its path, whether the login key is sent first, its form fields in order, and its reply types. */
export type FamilyOf<P extends string> = P extends `${infer A}/${infer B}/${string}`
  ? `${A}/${B}/` extends Family
    ? `${A}/${B}/`
    : P extends `user/${string}`
      ? 'user/'
      : never
  : P extends `user/${string}`
    ? 'user/'
    : never;

export interface Endpoint<
  P extends string = string,
  F extends readonly FieldSpec[] = readonly FieldSpec[],
  D = unknown,
  L = unknown,
  K extends boolean = boolean,
> {
  readonly path: P;
  readonly family: FamilyOf<P> & Family;
  readonly key: K;
  readonly fields: F;
  /** phantom: type of `data` on success */
  readonly _data?: D;
  /** phantom: type of `datas` on success */
  readonly _datas?: L;
}

function familyOf(path: string): Family {
  for (const f of ['interface/common/', 'interface/member/', 'interface/sender/', 'interface/pay/', 'user/'] as const)
    if (path.startsWith(f)) return f;
  throw new Error(`path outside every family: ${path}`);
}

/** Builder that fixes reply types first, then infers path and fields. */
export function endpoint<D = undefined, L = undefined>() {
  return <const P extends string, const K extends boolean, const F extends readonly FieldSpec[]>(
    path: P,
    key: K,
    fields: F,
  ): Endpoint<P, F, D, L, K> => ({
    path,
    family: familyOf(path) as FamilyOf<P> & Family,
    key,
    fields,
  });
}

export const endpoints = {
  adminConfigValue: endpoint<string | number>()('interface/common/admin-config-value', false, [text('config_key', '配置名', { max: 64 })]),
  configValue: endpoint<Record<string, string>>()('interface/common/config-value', false, [text('keyword', '配置名', { max: 64 })]),
  adAdList: endpoint<R.StartAdvert>()('interface/common/ad-ad-list', true, []),
  actNotice: endpoint<R.ActivityNotice>()('interface/common/act-notice', false, []),
  clickAdOrBannerAd: endpoint()('interface/common/click-ad-or-banner-ad', true, [id('ad_id', '广告编号')]),
  isLogin: endpoint()('interface/member/is-login', true, []),
  myInfo: endpoint<R.MyInfoData>()('interface/member/my-info', true, []),
  myAuth: endpoint<R.MyAuth>()('interface/sender/my-auth', true, []),
  authInfo: endpoint<R.AuthInfo>()('interface/sender/auth-info', true, []),

  // accounts: registration, login, codes, password and contact changes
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
  checkPhoneSmsCode: endpoint<R.SmsCodeCheck>()('interface/member/check-phone-sms-code', true, [text('sms_code', '验证码', { max: 10 })]),
  updatePhone: endpoint()('interface/member/update-phone', true, [phone('phone'), text('sms_code', '验证码', { max: 10 })]),
  updateEmail: endpoint()('interface/member/update-email', true, [text('email', '邮箱', { max: 100 })]),
  updatePassword: endpoint()('interface/member/update-password', true, [
    text('new_password', '新密码', { max: 64 }),
    text('new_password_confirm', '确认密码', { max: 64 }),
    text('sms_code', '验证码', { max: 10 }),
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
  jobTypeList: endpoint<R.JobTypeList>()('interface/common/job-type-list', false, [id('pid', '行业编号', { optional: true })]),
  favouriteList: endpoint<string[]>()('interface/common/favourite-list', false, []),

  // pictures and videos; a failure carries its reason in `info` as well as `message`
  qiniuUp: endpoint<R.UploadedMedia>()('interface/member/qiniu-up', true, [file('file', '文件')]),
} as const;

export type Endpoints = typeof endpoints;
export type EndpointName = keyof Endpoints;
export type AnyEndpoint = Endpoints[EndpointName];

/** Form values an endpoint takes, without the login key (the client adds it). */
type FieldValue<K> = K extends { kind: 'file' } ? Blob : string | number;
export type FormOf<E extends Endpoint> = {
  [K in E['fields'][number] as K extends { optional: true } ? never : K['name']]: FieldValue<K>;
} & {
  [K in E['fields'][number] as K extends { optional: true } ? K['name'] : never]?: FieldValue<K> | undefined;
};
export type DataOf<E extends Endpoint> = E extends Endpoint<string, readonly FieldSpec[], infer D, unknown> ? D : never;
export type DatasOf<E extends Endpoint> = E extends Endpoint<string, readonly FieldSpec[], unknown, infer L> ? L : never;

export const allEndpoints: readonly Endpoint[] = Object.values(endpoints);

export function findEndpoint(path: string): Endpoint | undefined {
  return allEndpoints.find((e) => e.path === path);
}
