/**
 * The addresses of the app's own screens in a browser: "/" is the first route, "/NAME" any other
 * route of the app. The service answers each with the web app, so that a reload or a shared link
 * opens the app on that screen; any other address it does not know is a 404.
 */
export const APP_ROUTE_NAMES = [
  'home',
  'shop',
  'cash',
  'cashdetail',
  'me',
  'medetail',
  'check',
  'recommend',
  'news',
  'newsdetail',
  'changeinfo',
  'node',
  'bankcard',
  'login',
  'register',
  'getmoney',
  'getmoneyhistory',
  'other',
  'yejichaxun',
  'gonggao',
  'huiyuanzhuce',
  'wodecaiwu',
  'quanbufenlei',
  'goodsinfo',
  'chongzhi',
  'zhuanzhang',
  'moredetial',
  'yonghuxieyi',
  'mianzeshuoming',
  'xinwendetial',
  'xinwenxiangqing',
  'huodongjieshao',
  'dingdandetial',
  'shouhuodizhi',
  'gonggaodetial',
  'huodongdetial',
  'shouhuodizhiliebiao',
  'xiugaimima',
] as const;

/** The path of an app screen's address. */
export function appPath(name: string): string {
  return name === 'home' ? '/' : `/${name}`;
}
