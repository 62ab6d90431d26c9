/*
 * Puts registration behind the declarer rule, which settles who pays before `userRegister` runs,
 * and the tree view behind the member rule.
 */
import { endpoints, routeKey } from '@zentrova/contract';
import type { RouteTable } from '../http/route';
import { forDeclarer, memberRead } from '../http/route';
import { findByAccount } from '../members/create';
import { getNodeByUsernum } from './node';
import { NOT_VERIFIED, SPONSOR_NOT_LOGGED_IN, userRegister } from './register';
import { codes } from '@zentrova/contract';

/**
 * An unknown `slug` account gives undefined here, not an error. Both refusals carry the same code,
 * so only their messages differ.
 */
export const networkRoutes: RouteTable = {
  [routeKey(endpoints.userRegister)]: {
    POST: forDeclarer(
      userRegister,
      async (db, slug) => (await findByAccount(db, slug))?.user_number,
      { code: codes.notLoggedIn, msg: NOT_VERIFIED },
      { code: codes.notLoggedIn, msg: SPONSOR_NOT_LOGGED_IN },
      { keyedCode: codes.refused },
    ),
  },
  [routeKey(endpoints.getNodeByUsernum)]: { GET: memberRead('query', getNodeByUsernum) },
};
