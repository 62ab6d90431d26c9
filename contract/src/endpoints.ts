/**
 * Every address the app uses. `path` is written exactly as it is sent: the service routes on the `s=`
 * query value, so the letter case, the double slash and the `&name=` tails are part of the wire format.
 * `query` lists the parameters appended as `&name=value` in the order they are sent; for a path that
 * already ends in `&user_number=` the first of them is that value. `body` lists the form fields of a
 * POST in the order they are sent.
 */
export type Prefix = 'base' | 'root';
export type Method = 'GET' | 'POST';

export type Endpoint = {
  readonly prefix: Prefix;
  readonly path: string;
  readonly method: Method;
  readonly query: readonly string[];
  readonly body: readonly string[];
};

function ep(
  prefix: Prefix,
  path: string,
  method: Method,
  query: readonly string[] = [],
  body: readonly string[] = [],
) {
  return { prefix, path, method, query, body } as const satisfies Endpoint;
}

export const endpoints = {
  userLogin: ep('base', '/APPUser/userLogin', 'POST', [], ['slug', 'pwd']),
  /**
   * The identity check before a declaration: the same two fields as a login, but it logs nobody in.
   * It lets this device declare in the checked member's name for a few minutes.
   */
  checkDeclarer: ep('base', '/APPUser/checkDeclarer', 'POST', [], ['slug', 'pwd']),
  /** Ends the session on the service when the member logs out; the app adds it to the logout. */
  logout: ep('base', '/APPUser/logout', 'POST'),
  getScoreOfAppuser: ep('base', '/APPUser/getScoreOfAppuser&user_number=', 'GET', ['user_number']),
  getUserInfo: ep('base', '/APPUser/updateUserInfo&user_number=', 'GET', ['user_number']),
  updateUserInfo: ep(
    'base',
    '/APPUser/updateUserInfo',
    'POST',
    [],
    ['childbankname', 'bankcardnum', 'phonenum', 'user_number'],
  ),
  modifyYiJiPsd: ep(
    'root',
    '/index.php?s=/Home/APPUser/modifyYiJiPsd&user_number=',
    'POST',
    ['user_number'],
    ['password'],
  ),
  modifyErJiPsd: ep(
    'root',
    '/index.php?s=/Home/APPUser/modifyErJiPsd&user_number=',
    'POST',
    ['user_number'],
    ['safe_psd'],
  ),
  getBankInfo: ep('base', '/APPUser/getBankInfo&user_number=', 'GET', ['user_number']),
  bindBankCard: ep(
    'base',
    '/Bank/bindBankCard',
    'POST',
    [],
    ['bankname', 'banknamelabel', 'bankarea', 'childbankname', 'bankcardnum', 'safepwd', 'user_number'],
  ),
  /** A declaration: the six fields of the new member and `slug`, the declarer verified in this session. */
  userRegister: ep(
    'base',
    '/APPUser/userRegister',
    'POST',
    [],
    ['realname', 'personID', 'phonenum', 'tj', 'az', 'pwd', 'slug'],
  ),
  /** The same address sent from the registration screen: six fields, no `slug`. */
  userRegisterDirect: ep(
    'base',
    '/APPUser/userRegister',
    'POST',
    [],
    ['realname', 'personID', 'phonenum', 'tj', 'az', 'pwd'],
  ),
  getNodeByUsernum: ep('base', '/APPUser/getNodeByUsernum&user_number=', 'GET', ['user_number']),
  getCashByUsernumber: ep('base', '/Cash/getCashByUsernumber&user_number=', 'GET', ['user_number']),
  getExInfo: ep('base', '/Exportmoney/getExInfo', 'POST', [], ['user_number', 'money', 'safepwd']),
  exportRecords: ep('base', '/Exportmoney/exportRecords&user_number=', 'GET', ['user_number']),
  getLeftMoneyAndJiFen: ep('root', '/index.php?s=/Home/APPUser/getLeftMoneyAndJiFen&user_number=', 'GET', [
    'user_number',
  ]),
  userZhuanZhang: ep(
    'root',
    '/index.php?s=/Home/APPUser/userZhuanZhang&user_number=',
    'POST',
    ['user_number'],
    ['fangshi', 'money', 'duifang_bianhao'],
  ),
  signOrder: ep('base', '/Alipay/signOrder', 'POST', [], ['outTradeNO', 'subject', 'body', 'totalFee']),
  getproductlist: ep('root', '/index.php?s=/home/shop/getproductlist', 'GET'),
  getallcategorypage: ep('root', '/index.php?s=/home/shop/getallcategorypage', 'GET'),
  getproductlistfromthiscategory: ep(
    'root',
    '/index.php?s=/home/shop/getproductlistfromthiscategory&cateid=',
    'GET',
    ['cateid'],
  ),
  getproductdetail: ep('root', '/index.php?s=/home/shop/getproductdetail&productid=', 'GET', ['productid']),
  buyProductNowTyped: ep(
    'root',
    '/index.php?s=/Home/Shop/buyProductNow&user_number=',
    'POST',
    ['user_number', 'pid', 'price'],
    ['address'],
  ),
  buyProductNowSaved: ep('root', '/index.php?s=/Home/Shop/buyProductNow&user_number=', 'GET', [
    'user_number',
    'pid',
    'price',
    'id',
  ]),
  getAddressList: ep('root', '/index.php?s=/Home/APPUser/getAddressList&user_number=', 'GET', [
    'user_number',
  ]),
  getOrderDetail: ep('root', '/index.php?s=/Home/APPUser/getOrderDetail&user_number=', 'GET', [
    'user_number',
  ]),
  getAllArticles: ep('base', '/getAllArticles', 'GET'),
  getGongGaoList: ep('root', '/index.php?s=/Home/News/getGongGaoList', 'GET'),
  getGongGaoDetail: ep('root', '/index.php?s=/Home/News/getGongGaoDetail&id=', 'GET', ['id']),
  getNewsList: ep('root', '/index.php?s=/Home/News/getNewsList', 'GET'),
  getNewsDetail: ep('root', '//index.php?s=/home/news/getNewsDetail&id=', 'GET', ['id']),
  getHuoDongList: ep('root', '/index.php?s=/Home/News/getHuoDongList', 'GET'),
  getHuoDongDetail: ep('root', '/index.php?s=/Home/News/getHuoDongDetail&id=', 'GET', ['id']),
} as const;

export type EndpointName = keyof typeof endpoints;

/** The address Alipay posts its notifications to; the app never requests it. */
export const ALIPAY_NOTIFY_PATH = '/alipay/notify_url.php';

/** The service base URL is the server root followed by this. */
export const BASE_SUFFIX = '/index.php?s=/Home';

/**
 * The route key the service dispatches on: the `s=` value up to its first `&`, lower-cased. Both sides
 * use it, so a test can prove that every endpoint above reaches a handler.
 */
export function routeKey(endpoint: Endpoint): string {
  const full = endpoint.prefix === 'base' ? BASE_SUFFIX + endpoint.path : endpoint.path;
  const s = full.slice(full.indexOf('?s=') + 3);
  const amp = s.indexOf('&');
  return normaliseRoute(amp === -1 ? s : s.slice(0, amp));
}

export function normaliseRoute(s: string): string {
  // every request's route name passes here: the trailing slashes are counted, not matched
  let end = s.length;
  while (end > 0 && s.charCodeAt(end - 1) === 0x2f) end--;
  return (end === s.length ? s : s.slice(0, end)).toLowerCase();
}
