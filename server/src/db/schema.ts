import type { Generated } from 'kysely';

/** Timestamps are epoch milliseconds; days are YYYY-MM-DD in the configured time zone; flags are 0/1. */
export interface MembersTable {
  id: Generated<number>;
  phone: string;
  password_hash: Generated<string>;
  nickname: Generated<string>;
  avatar_key: Generated<string>;
  sex: Generated<number>;
  birthday: Generated<string>;
  province: Generated<string>;
  city: Generated<string>;
  district: Generated<string>;
  email: Generated<string>;
  industry_id: number | null;
  job_id: number | null;
  income_id: number | null;
  hobbies: Generated<string>;
  invite_code: string;
  inviter_id: number | null;
  pay_password_hash: Generated<string>;
  created_at: number;
}

export interface LoginKeysTable {
  key_hash: string;
  member_id: number;
  created_at: number;
  revoked_at: number | null;
}

export interface SettingsTable {
  name: string;
  /** JSON text: a number or a string */
  value: string;
  /** 1 = readable through interface/common/admin-config-value */
  is_public: Generated<number>;
}

export interface ConfigListsTable {
  keyword: string;
  item_id: number;
  label: string;
}

export interface AdsTable {
  id: Generated<number>;
  member_id: number;
  /** 1 routine, 2 home banner, 3 start-screen */
  type: number;
  title: Generated<string>;
  img_key: Generated<string>;
  url: Generated<string>;
  content: Generated<string>;
  /** review: 0 under review, 1 approved, 2 rejected */
  status: Generated<number>;
  /** 0 awaiting payment, 1 paid */
  pay_status: Generated<number>;
  is_off: Generated<number>;
  is_pause: Generated<number>;
  start_date: Generated<string>;
  end_date: Generated<string>;
  /** the programme, JSON text */
  ad_data: Generated<string>;
  last_served_at: Generated<number>;
  created_at: number;
}

export interface ActNoticesTable {
  id: Generated<number>;
  img_key: string;
  title: string;
  act_start_time: string;
  act_end_time: string;
  content: Generated<string>;
  /** shown from this day to end_day, inclusive */
  start_day: string;
  end_day: string;
  is_on: Generated<number>;
  created_at: number;
}

export interface CertificationsTable {
  id: Generated<number>;
  member_id: number;
  /** 1 personal, 2 enterprise */
  auth_type: number;
  /** 0 under review, 1 passed, 2 rejected */
  status: Generated<number>;
  reason: Generated<string>;
  true_name: Generated<string>;
  created_at: number;
  reviewed_at: number | null;
}

export interface ClickEventsTable {
  id: Generated<number>;
  ad_id: number;
  member_id: number | null;
  day: string;
  created_at: number;
}

export interface DB {
  members: MembersTable;
  login_keys: LoginKeysTable;
  settings: SettingsTable;
  config_lists: ConfigListsTable;
  ads: AdsTable;
  act_notices: ActNoticesTable;
  certifications: CertificationsTable;
  click_events: ClickEventsTable;
}
