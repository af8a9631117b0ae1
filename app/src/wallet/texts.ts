/** Fixed texts of the wallet screens that are not among the common no-reply texts. */

export const WALLET_TEXT = {
  /** a failure status on the purse and the Alipay binding; without the "请" of NO_REPLY.request */
  requestFailed: '请求失败,稍后再试',
  noAlipay: '未绑定支付宝账号',
  notCertified: '您还没有个人认证，暂不能提现！',
  alipayMissing: '您还未绑定支付宝！',
  payPasswordMissing: '您还未设置支付密码',
  rechargeClosed: '哎呀，由于系统正在升级中，此功能暂时不能使用，敬请期待哦',
  payPasswordTitle: '请输入支付密码',
  withdrawalSent: '系统将会在2-5个工作日进行审核，审核通过将会及时转入您的支付宝帐号。',
  badAlipayAccount: '请输入正确的支付宝账户',
  deleteConfirm: '是否确认删除？',
  payPasswordChanged: '支付密码修改成功',
  /** under the records while their next page loads */
  loadingMore: '加载中...',
} as const;

/** Beside the purse's balance: what open payments hold of it. */
export const heldLine = (held: string): string => `冻结 ￥${held}`;

export const minimumLine = (minimum: string): string => `最低提现额度为:${minimum}元`;
export const belowMinimum = (minimum: string): string => `提现最低额为${minimum}元，您的账户余额不足，再接再厉哦！`;
export const availableLine = (balance: string, minimum: string): string => `可转出余额：${balance}元(最少${minimum}元)`;
