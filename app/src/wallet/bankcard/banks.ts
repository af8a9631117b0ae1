/** The logo of each bank a card may be of. */
import type { BankName } from '@torvane/protocol';
import boc from '../image/bank-boc.svg';
import icbc from '../image/bank-icbc.svg';
import abc from '../image/bank-abc.svg';
import ccb from '../image/bank-ccb.svg';
import bocom from '../image/bank-bocom.svg';

export const BANK_LOGOS: Record<BankName, string> = {
  中国银行: boc,
  工商银行: icbc,
  农业银行: abc,
  建设银行: ccb,
  交通银行: bocom,
};
