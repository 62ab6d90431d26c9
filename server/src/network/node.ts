import { z } from 'zod';
import { codes } from '@zentrova/contract';
import { notLoggedIn, ok, refuse } from '../http/envelope';
import type { Handler } from '../http/route';
import { parseInput } from '../http/route';
import { readTree } from './teams';

const input = z.object({
  user_number: z.string({ message: '请先登录' }).min(1, '请先登录').max(16, '会员不存在'),
});

/** "/APPUser/getNodeByUsernum": the member and three sponsor levels below, for that member only. */
export const getNodeByUsernum: Handler = async ({ database, query, session }) => {
  const parsed = parseInput(input, query, codes.notLoggedIn);
  if (!parsed.ok) return parsed.answer;
  const { user_number } = parsed.value;
  if (!(await session.has(user_number))) return notLoggedIn();
  const tree = await readTree(database.db, user_number);
  if (!tree) return refuse(codes.refused, '会员不存在');
  return ok(tree, '获取成功');
};
