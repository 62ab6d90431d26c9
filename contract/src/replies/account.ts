// Reply shapes of the account endpoints.
import type { Amount } from '../types';

/** `data` of "userLogin": the member number, and the figures the personal center may be handed. */
export type LoginReply = { user_number: string | number; left_money?: Amount; score?: Amount };

/** `data` of the read of "updateUserInfo". */
export type UserInfoData = { childbankname: string; bankcardnum: string; phonenum: string };

/** `data` of "getBankInfo" when a card is bound; null when none is. */
export type BankInfoData = {
  bankname: string;
  banknamelabel: string;
  bankarea: string;
  childbankname: string;
  bankcardnum: string;
};

/** The banks a card can be bound at: the key the app sends as `bankname`, and its label. */
export const BANKS = [
  { key: 'zg', label: '中国银行' },
  { key: 'zgny', label: '中国农业银行' },
  { key: 'zgjs', label: '中国建设银行' },
  { key: 'zggs', label: '中国工商银行' },
  { key: 'zgms', label: '中国交通银行' },
  { key: 'hs', label: '徽商银行' },
] as const;

/** The regions a bank can be in, in picker order; the label is what is sent as `bankarea`. */
export const BANK_AREAS = [
  '北京',
  '上海',
  '天津',
  '重庆',
  '安徽',
  '福建',
  '甘肃',
  '广东',
  '广西',
  '贵州',
  '海南',
  '黑龙江',
  '河北',
  '河南',
  '湖北',
  '湖南',
  '吉林',
  '江苏',
  '江西',
  '辽宁',
  '内蒙古',
  '宁夏',
  '青海',
  '山东',
  '山西',
  '陕西',
  '四川',
  '西藏',
  '新疆',
  '云南',
  '浙江',
] as const;
