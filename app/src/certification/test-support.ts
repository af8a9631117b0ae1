/** Test data the certification tests share. */

/** An identity number with a right check character, and the masked form an earlier application comes back in. */
export const VALID_ID = '11010519491231002X';
export const MASKED = '1101**********002X';

/** The enterprise refusals while a field is invalid, in the order of the fields. */
export const ENTERPRISE_REFUSALS = [
  '公司名称不能为空！',
  '公司地址不能为空！',
  '联系人不能为空！',
  '请输入正确的联系电话！',
  '请输入正确的邮箱！',
  '营业证件不能为空！',
];
