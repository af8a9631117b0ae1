import { OperatorError, type Handlers } from './context.js';

type FinanceCall =
  'withdrawals' | 'withdrawalApprove' | 'withdrawalReject' | 'orders' | 'orderQuery' | 'reconciliation' | 'refunds' | 'revenue' | 'adMoney';

// the finance screens are being built; until then every call answers that it is not open
const notYet = async (): Promise<never> => {
  throw new OperatorError(503, '财务功能尚未开放');
};

export const financeHandlers: Handlers<FinanceCall> = {
  withdrawals: notYet,
  withdrawalApprove: notYet,
  withdrawalReject: notYet,
  orders: notYet,
  orderQuery: notYet,
  reconciliation: notYet,
  refunds: notYet,
  revenue: notYet,
  adMoney: notYet,
};
