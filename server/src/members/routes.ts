/*
 * Ties each member endpoint to its handler by HTTP method. Login, the declarer check and logout go
 * through `open`; the rest go through `memberRead` or `forMember`, whose handlers are handed the
 * `member` they act on.
 */
import { endpoints, routeKey } from '@zentrova/contract';
import type { RouteTable } from '../http/route';
import { forMember, memberRead, open } from '../http/route';
import { bindBankCard, getBankInfo } from './bankcard';
import { checkDeclarer, logout, userLogin } from './login';
import { modifyErJiPsd, modifyYiJiPsd } from './newpassword';
import { getUserInfo, updateUserInfo } from './profile';
import { getScoreOfAppuser } from './score';

/**
 * The keys are computed, so a second entry for the same address would silently replace the first:
 * all methods of one address must sit in one entry.
 */
export const membersRoutes: RouteTable = {
  [routeKey(endpoints.userLogin)]: { POST: open(userLogin) },
  [routeKey(endpoints.checkDeclarer)]: { POST: open(checkDeclarer) },
  [routeKey(endpoints.logout)]: { POST: open(logout) },
  [routeKey(endpoints.getScoreOfAppuser)]: { GET: memberRead('query', getScoreOfAppuser) },
  // one address: reading the values is its GET, changing them its POST
  [routeKey(endpoints.updateUserInfo)]: {
    GET: memberRead('query', getUserInfo),
    POST: forMember('body', updateUserInfo),
  },
  [routeKey(endpoints.modifyYiJiPsd)]: { POST: forMember('query', modifyYiJiPsd) },
  [routeKey(endpoints.modifyErJiPsd)]: { POST: forMember('query', modifyErJiPsd) },
  [routeKey(endpoints.getBankInfo)]: { GET: memberRead('query', getBankInfo) },
  [routeKey(endpoints.bindBankCard)]: { POST: forMember('body', bindBankCard) },
};
