import type { ComponentType } from 'react';
import type { RouteName, ScreenProps } from './routeNames';
import Home from '../screens/shop/home';
import { later, prefetchScreens } from './laterScreen';

// In a browser every screen but the first is fetched when it is first opened, so the first page
// loads only what home needs. A phone has the whole app in one bundle (screens.ts).

/** The screen of each route. */
export const screenComponents: { [R in RouteName]: ComponentType<ScreenProps<R>> } = {
  home: Home,
  shop: later(() => import('../screens/shop/shop')),
  cash: later(() => import('../screens/account/cash')),
  cashdetail: later(() => import('../screens/finance/cashdetail')),
  me: later(() => import('../screens/account/me')),
  medetail: later(() => import('../screens/account/medetail')),
  check: later(() => import('../screens/network/check')),
  recommend: later(() => import('../screens/network/recommend')),
  news: later(() => import('../screens/content/news')),
  newsdetail: later(() => import('../screens/content/newsdetail')),
  changeinfo: later(() => import('../screens/account/changeinfo')),
  node: later(() => import('../screens/network/node')),
  bankcard: later(() => import('../screens/account/bankcard')),
  login: later(() => import('../screens/account/login')),
  register: later(() => import('../screens/network/register')),
  getmoney: later(() => import('../screens/finance/getmoney')),
  getmoneyhistory: later(() => import('../screens/finance/getmoneyhistory')),
  other: later(() => import('../screens/content/other')),
  yejichaxun: later(() => import('../screens/network/yejichaxun')),
  gonggao: later(() => import('../screens/content/gonggao')),
  huiyuanzhuce: later(() => import('../screens/network/huiyuanzhuce')),
  wodecaiwu: later(() => import('../screens/finance/wodecaiwu')),
  quanbufenlei: later(() => import('../screens/shop/quanbufenlei')),
  goodsinfo: later(() => import('../screens/shop/goodsinfo')),
  chongzhi: later(() => import('../screens/finance/chongzhi')),
  zhuanzhang: later(() => import('../screens/finance/zhuanzhang')),
  moredetial: later(() => import('../screens/content/moredetial')),
  yonghuxieyi: later(() => import('../screens/content/yonghuxieyi')),
  mianzeshuoming: later(() => import('../screens/content/mianzeshuoming')),
  xinwendetial: later(() => import('../screens/content/xinwendetial')),
  xinwenxiangqing: later(() => import('../screens/content/xinwenxiangqing')),
  huodongjieshao: later(() => import('../screens/content/huodongjieshao')),
  dingdandetial: later(() => import('../screens/shop/dingdandetial')),
  shouhuodizhi: later(() => import('../screens/shop/shouhuodizhi')),
  gonggaodetial: later(() => import('../screens/content/gonggaodetial')),
  huodongdetial: later(() => import('../screens/content/huodongdetial')),
  shouhuodizhiliebiao: later(() => import('../screens/shop/shouhuodizhiliebiao')),
  xiugaimima: later(() => import('../screens/account/xiugaimima')),
};

// The rest of the screens come once the page is idle (the first screen's pictures and data first).
// The page's load event comes before the app has drawn anything (the app is set up in steps after
// its scripts have run), and the pauses between those steps are idle time too: the prefetching
// waits a while after the load, so that it never competes with drawing the first screen.
const PREFETCH_AFTER_LOAD_MS = 2500;
if (typeof window !== 'undefined') {
  const w = window as Window & { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number };
  const whenIdle = (next: () => void) => {
    if (w.requestIdleCallback) w.requestIdleCallback(next, { timeout: 2000 });
    else setTimeout(next, 50);
  };
  const start = () => setTimeout(() => prefetchScreens(whenIdle), PREFETCH_AFTER_LOAD_MS);
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}
