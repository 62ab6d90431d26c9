import { endpoints, routeKey } from '@zentrova/contract';
import type { RouteTable } from '../http/route';
import { bindBankCard, getBankInfo } from './bankcard';
import { logout, userLogin } from './login';
import { modifyErJiPsd, modifyYiJiPsd } from './newpassword';
import { getUserInfo, updateUserInfo } from './profile';
import { getScoreOfAppuser } from './score';

export const membersRoutes: RouteTable = {
  [routeKey(endpoints.userLogin)]: { POST: userLogin },
  [routeKey(endpoints.logout)]: { POST: logout },
  [routeKey(endpoints.getScoreOfAppuser)]: { GET: getScoreOfAppuser },
  // one address: reading the values is its GET, changing them its POST
  [routeKey(endpoints.updateUserInfo)]: { GET: getUserInfo, POST: updateUserInfo },
  [routeKey(endpoints.modifyYiJiPsd)]: { POST: modifyYiJiPsd },
  [routeKey(endpoints.modifyErJiPsd)]: { POST: modifyErJiPsd },
  [routeKey(endpoints.getBankInfo)]: { GET: getBankInfo },
  [routeKey(endpoints.bindBankCard)]: { POST: bindBankCard },
};
