/**
 * The operator console's API: JSON under /operator/api/, a session cookie, and a CSRF token in the
 * X-CSRF-Token header of every POST but login. An error answers a 4xx or 5xx status with { error }.
 * Console and server both import this table, so a renamed call or field fails to compile on the other side.
 */

export const OPERATOR_ROLES = ['admin', 'reviewer', 'finance', 'content'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

export const OPERATOR_API_BASE = '/operator/api/';
export const CSRF_HEADER = 'x-csrf-token';

/** Who may call: nobody needs a session (login), any signed-in operator, or these roles (admin always may). */
export type OperatorAccess = 'public' | 'session' | readonly OperatorRole[];

export interface OperatorCall<P extends string = string, M extends 'GET' | 'POST' = 'GET' | 'POST', In = unknown, Out = unknown> {
  readonly path: P;
  readonly method: M;
  readonly access: OperatorAccess;
  /** phantom: the query (GET) or JSON body (POST) */
  readonly _in?: In;
  /** phantom: the JSON reply */
  readonly _out?: Out;
}

const call =
  <In, Out>() =>
  <const P extends string, const M extends 'GET' | 'POST'>(method: M, path: P, access: OperatorAccess): OperatorCall<P, M, In, Out> => ({
    path,
    method,
    access,
  });

export interface OperatorSelf {
  name: string;
  role: OperatorRole;
  /** send back in the X-CSRF-Token header of every POST */
  csrf: string;
}

export type CertState = 'review' | 'passed' | 'rejected';

export interface CertQueueItem {
  id: number;
  member_id: number;
  phone: string;
  nickname: string;
  /** 1 personal, 2 enterprise */
  auth_type: number;
  state: CertState;
  /** personal: the name; enterprise: the company */
  name: string;
  created_at: number;
  /** milliseconds since it was submitted (while under review) */
  waiting_ms: number;
}

export interface CertDetail extends CertQueueItem {
  reason: string;
  reviewer: string;
  reviewed_at: number | null;
  /** personal */
  sex: number;
  /** in the clear while under review (and always for admin), masked once decided; every clear look is audited */
  cert_number: string;
  /** enterprise */
  company_address: string;
  contact: string;
  contact_phone: string;
  email: string;
  licence_number: string;
  /** signed, expiring addresses of the photos: while under review, or for admin; none otherwise */
  pictures: { label: string; url: string }[];
  /** what this detail shows, as a decision names it: a decision on another version is refused */
  version: string;
}

export type AdQueueState = 'review' | 'running' | 'paused' | 'failed' | 'finished' | 'unpaid' | 'all';

export interface AdQueueItem {
  id: number;
  member_id: number;
  phone: string;
  type: number;
  title: string;
  /** the display state (incomplete, running, failed, review, unpaid, finished, paused) */
  state: string;
  /** yuan */
  paid: string;
  /** when it was paid (and entered review), or created */
  since: number;
  waiting_ms: number;
}

export interface AdReviewDetail extends AdQueueItem {
  status: number;
  pay_status: number;
  is_off: number;
  is_pause: number;
  act: number;
  reason: string;
  /** addresses of the cover, the video and the content pictures */
  cover_url: string;
  video_url: string;
  ad_url: string;
  ios_download_url: string;
  android_download_url: string;
  ios_ad_app: string;
  android_ad_app: string;
  content: { url: string; desc: string }[];
  /** the programme as the member set it, labels resolved; null when none */
  programme: {
    region: string;
    date_start: string;
    date_end: string;
    time_start: string;
    time_end: string;
    days: number;
    day_budget: string;
    click_pay: string;
    download_pay: string;
    share_pay: string;
    crowd: string;
  } | null;
  /** yuan: paid, spent, left */
  spent: string;
  left: string;
}

export interface SettingItem {
  name: string;
  /** as stored: a number or a text */
  value: string | number;
  label: string;
}

export interface IncomeItem {
  id: number;
  label: string;
}

export interface MemberRow {
  id: number;
  phone: string;
  nickname: string;
  created_at: number;
  balance: string;
  /** the profile's is_auth: 1 with a passed personal certification */
  is_auth: number;
}

export interface LedgerLine {
  id: number;
  at: number;
  kind: string;
  memo: string;
  /** yuan, signed: what this line did to the member's balance */
  amount: string;
}

export interface MemberDetail extends MemberRow {
  email: string;
  sex: number;
  birthday: string;
  region: string;
  certifications: { id: number; auth_type: number; state: CertState; name: string; created_at: number; reason: string }[];
  points: number;
  ledger: LedgerLine[];
}

export interface AuditRow {
  id: number;
  at: number;
  /** the operator's name; 'cli' for the command line, 'anonymous' for a login attempt */
  operator: string;
  action: string;
  entity: string;
  entity_id: string;
  /** JSON texts of the record before and after */
  before: string;
  after: string;
}

export interface OperatorRow {
  id: number;
  name: string;
  role: OperatorRole;
  created_at: number;
  disabled: number;
  last_login_at: number | null;
}

/** A new account or a reset password: the password is in this reply only, never again. */
export interface OperatorWithPassword {
  operator: OperatorRow;
  password: string;
}

/** The audit log's kinds of action, as its filter offers them. */
export const AUDIT_KINDS = {
  read: { label: '查看记录', actions: ['view_member', 'view_identity', 'view_payee'] },
  login: { label: '登录记录', actions: ['login', 'logout', 'login_failed', 'login_lockout'] },
  account: {
    label: '账号管理',
    actions: ['operator_add', 'operator_disable', 'operator_enable', 'operator_password', 'operator_role'],
  },
} as const;
export type AuditKind = keyof typeof AUDIT_KINDS;

/** Whom a withdrawal is paid to, in the clear: each look is an audit row. */
export interface WithdrawalPayee {
  id: number;
  account: string;
  /** the name of the member's passed personal certification; '' without one */
  real_name: string;
}

export type WithdrawalState = 'review' | 'paid' | 'rejected';

export interface WithdrawalRow {
  id: number;
  member_id: number;
  phone: string;
  nickname: string;
  /** the Alipay account it is paid to, masked: withdrawalPayee shows it in the clear */
  account: string;
  /** yuan, two decimals */
  amount: string;
  state: WithdrawalState;
  reason: string;
  /** the transfer's reference at the channel, or of a transfer made by hand */
  payout_ref: string;
  /** the last failed transfer attempt */
  error: string;
  operator: string;
  created_at: number;
  decided_at: number | null;
}

export type OrderStateName = 'open' | 'paid' | 'expired' | 'cancelled' | 'refunded';

export interface OrderRow {
  out_trade_no: string;
  member_id: number;
  phone: string;
  kind: 'ad' | 'recharge';
  ad_id: number | null;
  /** 0 balance, 4 Alipay, 5 WeChat Pay */
  channel: number;
  is_banlance: number;
  /** yuan texts */
  total: string;
  balance_share: string;
  channel_amount: string;
  state: OrderStateName;
  transaction_id: string;
  /** what the settlement did: '', 'duplicate' (credited to the balance) */
  outcome: string;
  created_at: number;
  paid_at: number | null;
}

export interface ChannelQueryResult {
  /** what the channel answered: paid, open, closed, unknown, or the error */
  channel_state: string;
  order: OrderRow;
}

export interface ReconciliationLine {
  out_trade_no: string;
  transaction_id: string;
  /** yuan texts; '' where that side has no record */
  ours: string;
  theirs: string;
  /** matched, only_ours, only_theirs, amount_differs */
  result: 'matched' | 'only_ours' | 'only_theirs' | 'amount_differs';
}

export interface Reconciliation {
  day: string;
  channel: 'alipay' | 'wxpay';
  matched: number;
  /** every line that is not matched, and the matched ones after them */
  lines: ReconciliationLine[];
}

export interface MoneyLine {
  id: number;
  at: number;
  kind: string;
  memo: string;
  member_id: number | null;
  ad_id: number | null;
  /** yuan, unsigned */
  amount: string;
}

export interface RevenueDay {
  day: string;
  /** yuan texts: the platform's share of rewards, banner and start-screen income, their sum */
  reward_share: string;
  day_ads: string;
  total: string;
}

export interface Revenue {
  /** the settings the share is taken by */
  cash_rate: string;
  banner_ad_price: string;
  screen_ad_price: string;
  days: RevenueDay[];
  total: string;
}

export interface AdMoney {
  ad_id: number;
  title: string;
  member_id: number;
  /** yuan texts */
  paid: string;
  spent: string;
  left: string;
  orders: OrderRow[];
  lines: MoneyLine[];
}

/** An operator's rich text (HTML) as stored: sanitised by the server when saved. */
export interface AgreementRow {
  /** 1 user agreement, 2 ad service agreement */
  type: 1 | 2;
  content: string;
  updated_at: number;
}

export interface HelpRow {
  id: number;
  /** 1–5, the app's categories */
  help_type: number;
  title: string;
  content: string;
  /** 1: among the popular questions */
  is_hot: 0 | 1;
  /** smaller first */
  sort: number;
  updated_at: number;
}

export interface AboutRow {
  /** 1 about us, 2 contact, 3 feature introduction */
  type: 1 | 2 | 3;
  title: string;
  content: string;
  updated_at: number;
}

export interface NoticeRow {
  id: number;
  img_key: string;
  /** the picture's address for the console and the preview */
  img_url: string;
  title: string;
  /** the activity's own dates as the notice shows them */
  act_start_time: string;
  act_end_time: string;
  content: string;
  /** shown to members from start_day to end_day (YYYY-MM-DD), inclusive, while is_on is 1 */
  start_day: string;
  end_day: string;
  is_on: 0 | 1;
  created_at: number;
}

export type NoticeInput = Omit<NoticeRow, 'id' | 'img_url' | 'created_at'> & { id?: number };

/** A message an operator sent: to one member, or to all members registered when it was sent. */
export interface SentMessageRow {
  id: number;
  to: 'all' | 'member';
  /** the member's phone for admin; empty for all and for the content role */
  phone: string;
  /** the member's nickname; empty for all */
  nickname: string;
  title: string;
  content: string;
  created_at: number;
  operator: string;
}

export interface ListItem {
  id: number;
  name: string;
  sort: number;
}

export interface IndustryRow extends ListItem {
  occupations: ListItem[];
}

export interface ProfileLists {
  industries: IndustryRow[];
  hobbies: ListItem[];
}

export type ProfileListName = 'industry' | 'occupation' | 'hobby';

export type SuggestionState = 'new' | 'read' | 'handled';

export interface SuggestionRow {
  id: number;
  member_id: number;
  /** for admin; empty for the content role */
  phone: string;
  nickname: string;
  content: string;
  created_at: number;
  state: SuggestionState;
  /** who marked it handled, and when */
  handled_by: string;
  handled_at: number | null;
}

export interface MembersDay {
  day: string;
  new_members: number;
  /** personal or enterprise certifications passed that day */
  certified: number;
}

export interface MembersDashboard {
  total: number;
  certified_total: number;
  days: MembersDay[];
}

export interface MarketDay {
  day: string;
  /** yuan texts: what ads spent, what members got, the platform's share of it */
  spend: string;
  rewards: string;
  platform_share: string;
  /** banner and start-screen day prices received */
  placement: string;
}

export interface MarketDashboard {
  running_ads: number;
  running_by_type: { routine: number; banner: number; start_screen: number };
  days: MarketDay[];
}

export interface AdDashboardDay {
  day: string;
  spend: string;
  exposures: number;
  clicks: number;
  shares: number;
  /** download starts, and the installs the download reward paid */
  downloads: number;
  installs: number;
}

export interface AdDashboard {
  ad_id: number;
  title: string;
  /** 1 routine, 2 home banner, 3 start-screen */
  type: number;
  /** the my-ads display state */
  state: string;
  member_id: number;
  phone: string;
  paid: string;
  spent: string;
  left: string;
  exposures: number;
  clicks: number;
  shares: number;
  downloads: number;
  installs: number;
  days: AdDashboardDay[];
}

const REVIEW = ['reviewer'] as const;
const CONTENT = ['content'] as const;
const FIGURES = ['finance'] as const;
const FINANCE = ['finance'] as const;
const ADMIN = ['admin'] as const;
// a reviewer or finance operator sees only the members of their own cases: the server checks each one
const LOOKUP = ['reviewer', 'finance'] as const;

export const operatorApi = {
  login: call<{ name: string; password: string }, OperatorSelf>()('POST', 'login', 'public'),
  logout: call<Record<string, never>, { ok: true }>()('POST', 'logout', 'session'),
  me: call<Record<string, never>, OperatorSelf>()('GET', 'me', 'session'),

  certQueue: call<{ state?: CertState | 'all' }, CertQueueItem[]>()('GET', 'certifications', REVIEW),
  certDetail: call<{ id: number }, CertDetail>()('GET', 'certification', REVIEW),
  // the version of the detail the reviewer read: refused (409) when the member replaced the application since
  certApprove: call<{ id: number; version: string }, { ok: true }>()('POST', 'certification/approve', REVIEW),
  certReject: call<{ id: number; version: string; reason: string }, { ok: true }>()('POST', 'certification/reject', REVIEW),

  adQueue: call<{ state?: AdQueueState; q?: string }, AdQueueItem[]>()('GET', 'ads', REVIEW),
  adDetail: call<{ id: number }, AdReviewDetail>()('GET', 'ad', REVIEW),
  adApprove: call<{ id: number }, { ok: true }>()('POST', 'ad/approve', REVIEW),
  adReject: call<{ id: number; reason: string }, { ok: true }>()('POST', 'ad/reject', REVIEW),
  adPause: call<{ id: number }, { ok: true }>()('POST', 'ad/pause', REVIEW),
  adResume: call<{ id: number }, { ok: true }>()('POST', 'ad/resume', REVIEW),
  adTakeDown: call<{ id: number; reason: string }, { ok: true }>()('POST', 'ad/take-down', REVIEW),
  adSetAct: call<{ id: number; act: 0 | 1 }, { ok: true }>()('POST', 'ad/act', REVIEW),

  settings: call<Record<string, never>, SettingItem[]>()('GET', 'settings', ADMIN),
  settingSave: call<{ name: string; value: string }, { ok: true }>()('POST', 'settings/save', ADMIN),
  incomeList: call<Record<string, never>, IncomeItem[]>()('GET', 'income', ADMIN),
  // without an id: a new label, appended after the last id
  incomeSave: call<{ id?: number; label: string }, IncomeItem>()('POST', 'income/save', ADMIN),

  withdrawals: call<{ state?: WithdrawalState | 'all' }, WithdrawalRow[]>()('GET', 'withdrawals', FINANCE),
  // without payout_ref the server makes the transfer at the channel; with one, it records a transfer made by hand
  withdrawalApprove: call<{ id: number; payout_ref?: string }, WithdrawalRow>()('POST', 'withdrawal/approve', FINANCE),
  withdrawalReject: call<{ id: number; reason: string }, WithdrawalRow>()('POST', 'withdrawal/reject', FINANCE),
  withdrawalPayee: call<{ id: number }, WithdrawalPayee>()('GET', 'withdrawal/payee', FINANCE),
  orders: call<{ state?: OrderStateName | 'all'; q?: string }, OrderRow[]>()('GET', 'orders', FINANCE),
  // asks the channel, and settles the order when the channel says it is paid
  orderQuery: call<{ out_trade_no: string }, ChannelQueryResult>()('POST', 'order/query', FINANCE),
  reconciliation: call<{ day: string; channel: 'alipay' | 'wxpay' }, Reconciliation>()('GET', 'reconciliation', FINANCE),
  // money that went back to members: ad refunds, review refunds, duplicate payments, refused withdrawals
  refunds: call<{ before_id?: number }, MoneyLine[]>()('GET', 'refunds', FINANCE),
  revenue: call<{ from: string; to: string }, Revenue>()('GET', 'revenue', FINANCE),
  adMoney: call<{ ad_id: number }, AdMoney>()('GET', 'ad-money', FINANCE),

  // content: every text, list and notice the app shows; rich text is sanitised when saved
  agreements: call<Record<string, never>, AgreementRow[]>()('GET', 'content/agreements', CONTENT),
  agreementSave: call<{ type: 1 | 2; content: string }, AgreementRow>()('POST', 'content/agreement/save', CONTENT),
  helpList: call<{ help_type?: number }, HelpRow[]>()('GET', 'content/help', CONTENT),
  // without an id: a new question
  helpSave: call<Omit<HelpRow, 'id' | 'updated_at'> & { id?: number }, HelpRow>()('POST', 'content/help/save', CONTENT),
  helpDelete: call<{ id: number }, { ok: true }>()('POST', 'content/help/delete', CONTENT),
  aboutList: call<Record<string, never>, AboutRow[]>()('GET', 'content/about', CONTENT),
  aboutSave: call<{ type: 1 | 2 | 3; title: string; content: string }, AboutRow>()('POST', 'content/about/save', CONTENT),
  notices: call<Record<string, never>, NoticeRow[]>()('GET', 'content/notices', CONTENT),
  noticeSave: call<NoticeInput, NoticeRow>()('POST', 'content/notice/save', CONTENT),
  // a picture for a notice, as base64 of its bytes (checked by its bytes, bounded in size)
  contentPicture: call<{ data: string }, { img_key: string; img_url: string }>()('POST', 'content/picture', CONTENT),
  // two kinds in one list: the next page starts after the last row, named by its id and its `to`
  messagesSent: call<{ before_id?: number; before_to?: 'all' | 'member' }, SentMessageRow[]>()('GET', 'content/messages', CONTENT),
  // to one member by phone, or to all members registered at the time of sending
  messageSend: call<{ to: 'all' | 'member'; phone?: string; title: string; content: string }, SentMessageRow>()(
    'POST',
    'content/message/send',
    CONTENT,
  ),
  profileLists: call<Record<string, never>, ProfileLists>()('GET', 'content/lists', CONTENT),
  // without an id: a new entry; an occupation names its industry
  profileListSave: call<{ list: ProfileListName; id?: number; industry_id?: number; name: string; sort: number }, ListItem>()(
    'POST',
    'content/list/save',
    CONTENT,
  ),
  // refused while members or ads use the entry
  profileListDelete: call<{ list: ProfileListName; id: number }, { ok: true }>()('POST', 'content/list/delete', CONTENT),
  suggestions: call<{ state?: SuggestionState | 'all'; before_id?: number }, SuggestionRow[]>()('GET', 'content/suggestions', CONTENT),
  suggestionRead: call<{ id: number }, SuggestionRow>()('POST', 'content/suggestion/read', CONTENT),
  suggestionHandle: call<{ id: number }, SuggestionRow>()('POST', 'content/suggestion/handle', CONTENT),

  // dashboards: days in the configured zone, from and to inclusive (YYYY-MM-DD)
  membersDashboard: call<{ from: string; to: string }, MembersDashboard>()('GET', 'dashboard/members', FIGURES),
  marketDashboard: call<{ from: string; to: string }, MarketDashboard>()('GET', 'dashboard/market', FIGURES),
  adDashboard: call<{ ad_id: number }, AdDashboard>()('GET', 'dashboard/ad', FIGURES),

  members: call<{ q: string }, MemberRow[]>()('GET', 'members', LOOKUP),
  memberDetail: call<{ id: number }, MemberDetail>()('GET', 'member', LOOKUP),

  audit: call<{ operator?: string; entity?: string; action?: string; kind?: AuditKind; before_id?: number }, AuditRow[]>()(
    'GET',
    'audit',
    ADMIN,
  ),
  operators: call<Record<string, never>, OperatorRow[]>()('GET', 'operators', ADMIN),
  // a random password, shown in the reply once
  operatorAdd: call<{ name: string; role: OperatorRole }, OperatorWithPassword>()('POST', 'operator/add', ADMIN),
  // refused where it would leave no enabled admin; disabling or a new password ends the operator's sessions
  operatorDisable: call<{ id: number }, OperatorRow>()('POST', 'operator/disable', ADMIN),
  operatorEnable: call<{ id: number }, OperatorRow>()('POST', 'operator/enable', ADMIN),
  operatorResetPassword: call<{ id: number }, OperatorWithPassword>()('POST', 'operator/reset-password', ADMIN),
  operatorSetRole: call<{ id: number; role: OperatorRole }, OperatorRow>()('POST', 'operator/role', ADMIN),
} as const;

export type OperatorApi = typeof operatorApi;
export type OperatorCallName = keyof OperatorApi;
export type InOf<C> = C extends OperatorCall<string, 'GET' | 'POST', infer I, unknown> ? I : never;
export type OutOf<C> = C extends OperatorCall<string, 'GET' | 'POST', unknown, infer O> ? O : never;

/** May an operator of this role make the call? Admin may make every call. */
export function operatorMay(access: OperatorAccess, role: OperatorRole | undefined): boolean {
  if (access === 'public') return true;
  if (!role) return false;
  if (access === 'session' || role === 'admin') return true;
  return access.includes(role);
}
