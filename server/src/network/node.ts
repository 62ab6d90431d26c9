import { codes } from '@zentrova/contract';
import { ok, refuse } from '../http/envelope';
import type { MemberReadHandler } from '../http/route';
import { readTree } from './teams';

/** "/APPUser/getNodeByUsernum": the member and three sponsor levels below, for that member only. */
export const getNodeByUsernum: MemberReadHandler = async ({ database, member: user_number }) => {
  const tree = await readTree(database.db, user_number);
  if (!tree) return refuse(codes.refused, '会员不存在');
  return ok(tree, '获取成功');
};
