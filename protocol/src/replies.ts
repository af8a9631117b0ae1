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
