/** The JSON envelope every endpoint answers with. */
export interface Envelope<D = unknown, L = unknown> {
  status: number;
  message?: string;
  data?: D;
  datas?: L;
  /** failure reason of an upload, beside `message` */
  info?: string;
  /** only on message-list: the number of pages */
  total_page?: number;
  /** only on record-list: 1 when older lines follow the page, 0 at the end */
  has_more?: 0 | 1;
}

/**
 * Status codes. 1, 3, 0 and 2 are fixed by the app's contract; the app treats any
 * other value as a plain failure, so the server uses distinct codes per failure kind
 * to keep logs and tests precise.
 */
export const Status = {
  OK: 1,
  NOT_LOGGED_IN: 3,
  /** only on interface/common/check-phone: the number is free */
  UNREGISTERED: 0,
  /** only on interface/sender/ad-pay: a pay password must be set first */
  NEED_PAY_PASSWORD: 2,
  REFUSED: 4,
  BAD_FORM: 5,
  NOT_FOUND: 6,
  ERROR: 7,
} as const;

export const Messages = {
  notLoggedIn: '请先登录',
  notFound: '请求的接口不存在',
  error: '系统繁忙,请稍后再试',
  badForm: '提交的数据有误',
} as const;
