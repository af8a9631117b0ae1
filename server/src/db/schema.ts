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
  /** where withdrawals are paid; '' until bound */
  alipay_account: Generated<string>;
  created_at: number;
  /** until then the bound phone counts as just verified (phone and e-mail change) */
  verified_until: Generated<number>;
  /** the region the member's last feed or search request sent, in the tree's spellings */
  seen_province: Generated<string>;
  seen_city: Generated<string>;
  seen_district: Generated<string>;
  /** the last broadcast copied into the member's messages */
  broadcast_seen: Generated<number>;
}

export interface LoginKeysTable {
  key_hash: string;
  member_id: number;
  created_at: number;
  /** recorded at most hourly; a key idle for 30 days is refused */
  last_used_at: number;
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
  /** cover picture (the one picture of a banner or start-screen ad) */
  img_key: Generated<string>;
  video_key: Generated<string>;
  /** the advertised page */
  url: Generated<string>;
  /** JSON list of up to 5 { content_key, desc } */
  content: Generated<string>;
  android_download_url: Generated<string>;
  ios_download_url: Generated<string>;
  android_ad_app: Generated<string>;
  ios_ad_app: Generated<string>;
  /** 1: the click reward needs no page visit */
  act: Generated<number>;
  /** title and content texts, what search matches */
  search_text: Generated<string>;
  /** review: 0 failed, 1 approved, 2 under review; always written explicitly */
  status: Generated<number>;
  /** 1 paid, 2 not paid; always written explicitly */
  pay_status: Generated<number>;
  is_off: Generated<number>;
  is_pause: Generated<number>;
  /** the review's reason of a failure */
  reason: Generated<string>;
  /** 1 once a programme was saved (the ad record's ad_data is null before) */
  has_programme: Generated<number>;
  /** programme: region in the tree's spellings, '' = everywhere; an empty district = the whole city */
  province: Generated<string>;
  city: Generated<string>;
  district: Generated<string>;
  /** '' everywhere, 'P', 'P/C' or 'P/C/D': the bucket the feed looks an ad up by */
  region_key: Generated<string>;
  start_date: Generated<string>;
  end_date: Generated<string>;
  /** daily hours in seconds after midnight, both ends included; from > to runs over midnight */
  time_from: Generated<number>;
  time_to: Generated<number>;
  /** money in fen: the day budget (a day price for banners and start-screen ads), prices, paid so far */
  day_budget_fen: Generated<number>;
  click_fen: Generated<number>;
  download_fen: Generated<number>;
  share_fen: Generated<number>;
  paid_fen: Generated<number>;
  days: Generated<number>;
  /** crowd; null, 0 or '' = any */
  age_min: number | null;
  age_max: number | null;
  sex: Generated<number>;
  income_id: number | null;
  industry_id: number | null;
  subjob_id: number | null;
  /** hobby names as "-阅读-旅行-" */
  hobbies: Generated<string>;
  /** 1 when no crowd rule is set (what guests may see) */
  crowd_any: Generated<number>;
  /** feed order: click + download + share price in fen */
  earn_key: Generated<number>;
  /** the smallest offered price, at least 1: an ad runs while this much is left today and in total */
  min_price_fen: Generated<number>;
  /** spend in fen: in total and on the day spent_day */
  total_spent_fen: Generated<number>;
  day_spent_fen: Generated<number>;
  spent_day: Generated<string>;
  /** distinct members who opened the detail */
  read_num: Generated<number>;
  click_num: Generated<number>;
  share_num: Generated<number>;
  download_num: Generated<number>;
  install_num: Generated<number>;
  /** labels of the programme (sex_val, income, industry, subjob) as JSON */
  ad_data: Generated<string>;
  last_served_at: Generated<number>;
  created_at: number;
  updated_at: Generated<number>;
  /** when it was finished (end date passed or ended by its owner) */
  ended_at: number | null;
  /** set when its owner deleted the unpaid ad */
  deleted_at: Generated<number | null>;
  /** the finished ad this one was published again from */
  copied_from: number | null;
  /** last paid (entering review), last reviewed, by whom */
  paid_at: number | null;
  reviewed_at: number | null;
  reviewer_id: number | null;
}

export interface AdViewsTable {
  member_id: number;
  ad_id: number;
  first_at: number;
  /** the last day the detail was served to this member */
  last_day: string;
}

export type RewardAction = 'click' | 'share' | 'download' | 'install';

/** one row per member, ad and action: the unique constraint makes each reward once */
export interface AdRewardsTable {
  id: Generated<number>;
  member_id: number;
  ad_id: number;
  /** download records the start (no money); install is the download reward */
  action: RewardAction;
  price_fen: Generated<number>;
  member_fen: Generated<number>;
  day: string;
  created_at: number;
}

export interface AdCollectionsTable {
  member_id: number;
  ad_id: number;
  created_at: number;
}

/** the points ledger; one entry per member, kind and ref */
export interface PointEntriesTable {
  id: Generated<number>;
  member_id: number;
  points: number;
  kind: string;
  ref: string;
  memo: Generated<string>;
  created_at: number;
}

/** per ad, day, hour (configured zone) and requester region */
export interface AdStatsTable {
  ad_id: number;
  day: string;
  hour: number;
  region: string;
  exposures: Generated<number>;
  views: Generated<number>;
  clicks: Generated<number>;
  shares: Generated<number>;
  downloads: Generated<number>;
  installs: Generated<number>;
  spent_fen: Generated<number>;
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
  /** 1 男, 2 女 (personal) */
  sex: Generated<number>;
  /** the identity number, encrypted (see domain/secrets) */
  cert_number_enc: Generated<string>;
  /** private image keys of the photos: the card's two sides, the licence */
  img1_key: Generated<string>;
  img2_key: Generated<string>;
  company_name: Generated<string>;
  company_address: Generated<string>;
  contact: Generated<string>;
  contact_phone: Generated<string>;
  email: Generated<string>;
  licence_number_enc: Generated<string>;
  licence_key: Generated<string>;
  reviewer_id: number | null;
  updated_at: Generated<number>;
}

/** A message to one member (decisions on their applications and ads, and later the operators' own). */
export interface MessagesTable {
  id: Generated<number>;
  member_id: number;
  kind: string;
  title: string;
  content: string;
  created_at: number;
  read_at: number | null;
  deleted_at: number | null;
  /** the member's copy of a message to all */
  broadcast_id: number | null;
  /** the operator who wrote it to this member; null for the system's messages */
  operator_id: number | null;
}

/** How many of a member's messages are not deleted, kept in the transaction of each write to them. */
export interface MessageCountsTable {
  member_id: number;
  live: number;
}

/** A message to every member registered when it was sent; members get their copy in messages when they next look. */
export interface BroadcastsTable {
  id: Generated<number>;
  title: string;
  /** HTML, sanitised when saved */
  content: string;
  operator_id: number;
  created_at: number;
}

export interface HelpQuestionsTable {
  id: Generated<number>;
  help_type: number;
  title: string;
  /** HTML, sanitised when saved */
  content: string;
  is_hot: Generated<number>;
  sort: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface SuggestionsTable {
  id: Generated<number>;
  member_id: number;
  type: number;
  content: string;
  created_at: number;
  read_at: number | null;
  handled_at: number | null;
  handled_by: number | null;
}

export interface AboutTextsTable {
  /** 1 about us, 2 contact, 3 feature introduction */
  type: number;
  title: string;
  /** HTML, sanitised when saved */
  content: string;
  updated_at: number;
}

export type OperatorRoleName = 'admin' | 'reviewer' | 'finance' | 'content';

export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  role: OperatorRoleName;
  /** scrypt, as domain/passwords writes it */
  password_hash: string;
  disabled: Generated<number>;
  created_at: number;
  last_login_at: Generated<number | null>;
}

export interface OperatorSessionsTable {
  /** sha256 of the cookie's token, hex */
  token_hash: string;
  operator_id: number;
  csrf: string;
  created_at: number;
  last_seen_at: number;
  ended_at: number | null;
}

/**
 * Every operator write and every look at a member's private data: who, when, what, the record before and after
 * (JSON texts). Append only. Without an operator (the command line, a login attempt) the actor names who acted.
 */
export interface AuditLogTable {
  id: Generated<number>;
  operator_id: number | null;
  /** 'cli' or 'anonymous' when operator_id is null; '' otherwise */
  actor: Generated<string>;
  at: number;
  action: string;
  entity: string;
  entity_id: string;
  before: string;
  after: string;
}

export interface ClickEventsTable {
  id: Generated<number>;
  ad_id: number;
  member_id: number | null;
  day: string;
  created_at: number;
}

/** 0 = registration, 8 = login password, 10 = pay password, 11 = phone or e-mail change */
export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  purpose: number;
  /** sha256 of salt and code, hex */
  code_hash: string;
  salt: string;
  tries: Generated<number>;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface SmsSendsTable {
  id: Generated<number>;
  phone: string;
  ip: string;
  purpose: number;
  day: string;
  created_at: number;
}

/** texts the sandbox SMS provider "delivered" */
export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  text: string;
  created_at: number;
}

/** one row per limited subject; writing it serialises the checks of that subject across processes */
export interface RateGatesTable {
  gate: string;
  touched_at: number;
}

export interface LoginThrottleTable {
  /** phone:<number> or ip:<address> */
  subject: string;
  failures: number;
  last_failure_at: number;
  locked_until: number;
}

export interface InvitationsTable {
  id: Generated<number>;
  inviter_id: number;
  invitee_id: number;
  reward_fen: number;
  created_at: number;
}

/** member:<id>, ad:<id> or platform:<name>; member and ad balances never go below zero */
export interface LedgerAccountsTable {
  id: Generated<number>;
  code: string;
  kind: 'member' | 'ad' | 'platform';
  member_id: number | null;
  /** fen; the sum of the account's entries, kept in the posting transaction */
  balance: Generated<number>;
  /** member accounts: fen held for open channel orders; what may be spent is balance − held */
  held: Generated<number>;
  created_at: number;
}

export interface LedgerTransactionsTable {
  id: Generated<number>;
  kind: string;
  /** business reference, unique per kind when set (exactly-once postings) */
  ref: string | null;
  memo: Generated<string>;
  created_at: number;
}

export interface LedgerEntriesTable {
  id: Generated<number>;
  transaction_id: number;
  account_id: number;
  /** fen; positive raises the account's balance */
  amount: number;
}

export interface IndustriesTable {
  id: Generated<number>;
  name: string;
  sort: number;
}

export interface OccupationsTable {
  id: Generated<number>;
  industry_id: number;
  name: string;
  sort: number;
}

export interface HobbiesTable {
  id: Generated<number>;
  name: string;
  sort: number;
}

export interface AgreementsTable {
  /** 1 user agreement, 2 ad service agreement */
  type: number;
  /** HTML */
  content: string;
  updated_at: number;
}

export interface UploadsTable {
  key: string;
  member_id: number;
  media_type: string;
  size: number;
  created_at: number;
  /** 1: a certification photo in the private store, served only through signed addresses */
  private: Generated<number>;
}

export type OrderState = 'open' | 'paid' | 'expired' | 'cancelled' | 'refunded';

export interface OrdersTable {
  id: Generated<number>;
  out_trade_no: string;
  member_id: number;
  kind: 'ad' | 'recharge';
  ad_id: number | null;
  /** 0 balance, 4 Alipay, 5 WeChat Pay */
  channel: number;
  is_banlance: Generated<number>;
  total_fen: number;
  /** the balance share, held while the order is open */
  balance_fen: Generated<number>;
  channel_fen: Generated<number>;
  subject: string;
  body: Generated<string>;
  state: OrderState;
  transaction_id: Generated<string>;
  /** what the settlement did: '', 'duplicate' (credited to the balance), … */
  outcome: Generated<string>;
  created_at: number;
  expires_at: number;
  paid_at: number | null;
  closed_at: number | null;
  updated_at: number;
  /** when the order job next asks the channel about an order that ended without its final word; null: nothing to ask */
  recheck_at: number | null;
}

export interface ChannelNotificationsTable {
  id: Generated<number>;
  channel: number;
  out_trade_no: Generated<string>;
  verified: number;
  outcome: string;
  received_at: number;
}

export type WithdrawalState = 'review' | 'paid' | 'rejected';

export interface WithdrawalsTable {
  id: Generated<number>;
  member_id: number;
  amount_fen: number;
  account: string;
  state: WithdrawalState;
  reason: Generated<string>;
  payout_ref: Generated<string>;
  error: Generated<string>;
  /** a transfer is under way since then (claimed by an approval); null otherwise */
  paying_since: number | null;
  operator_id: number | null;
  created_at: number;
  decided_at: number | null;
}

export interface BankCardsTable {
  id: Generated<number>;
  member_id: number;
  cardholder: string;
  bank_name: string;
  bank_address: string;
  card_number_enc: string;
  last4: string;
  created_at: number;
}

/** The sandbox channels' side of a trade: WAIT, SUCCESS or CLOSED, and the notify's progress. */
export interface SandboxTradesTable {
  id: Generated<number>;
  channel: number;
  app_id: string;
  out_trade_no: string;
  trade_no: string;
  amount_fen: number;
  subject: string;
  body: Generated<string>;
  notify_url: string;
  state: 'WAIT' | 'SUCCESS' | 'CLOSED';
  created_at: number;
  paid_at: number | null;
  notify_due_at: number | null;
  notify_attempts: Generated<number>;
  notified_at: number | null;
}

export interface SandboxTransfersTable {
  id: Generated<number>;
  out_biz_no: string;
  order_id: string;
  account: string;
  amount_fen: number;
  created_at: number;
}

/** Moves with every change of a listed ad's feed columns (one row, id 1); each process's feed follows it. */
export interface FeedStampTable {
  id: number;
  rev: number;
}

/** Per ad, the stamp of its last change (deleted ads too): what a process reloads when the stamp moved. */
export interface FeedChangesTable {
  ad_id: number;
  rev: number;
}

export interface DB {
  members: MembersTable;
  login_keys: LoginKeysTable;
  settings: SettingsTable;
  config_lists: ConfigListsTable;
  ads: AdsTable;
  feed_stamp: FeedStampTable;
  feed_changes: FeedChangesTable;
  act_notices: ActNoticesTable;
  certifications: CertificationsTable;
  click_events: ClickEventsTable;
  sms_codes: SmsCodesTable;
  sms_sends: SmsSendsTable;
  sms_outbox: SmsOutboxTable;
  rate_gates: RateGatesTable;
  login_throttle: LoginThrottleTable;
  invitations: InvitationsTable;
  ledger_accounts: LedgerAccountsTable;
  ledger_transactions: LedgerTransactionsTable;
  ledger_entries: LedgerEntriesTable;
  industries: IndustriesTable;
  occupations: OccupationsTable;
  hobbies: HobbiesTable;
  agreements: AgreementsTable;
  uploads: UploadsTable;
  ad_views: AdViewsTable;
  ad_rewards: AdRewardsTable;
  ad_collections: AdCollectionsTable;
  point_entries: PointEntriesTable;
  ad_stats: AdStatsTable;
  messages: MessagesTable;
  message_counts: MessageCountsTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
  orders: OrdersTable;
  channel_notifications: ChannelNotificationsTable;
  withdrawals: WithdrawalsTable;
  bank_cards: BankCardsTable;
  sandbox_trades: SandboxTradesTable;
  sandbox_transfers: SandboxTransfersTable;
  broadcasts: BroadcastsTable;
  help_questions: HelpQuestionsTable;
  suggestions: SuggestionsTable;
  about_texts: AboutTextsTable;
}
