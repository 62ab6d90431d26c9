/*
 * Joins each route name to its title, its left button and its screen, and answers at run time
 * whether a string is a route name. The screens come from `screenComponents`, keyed by the same
 * names, while the name list and the name check are both read from the table, so a new row reaches
 * them without further edits. `makeNavigator` relies on that check to send a push or replace of an
 * unknown name to `EMPTY_ROUTE`.
 */
import type { ComponentType } from 'react';
import type { RouteName, ScreenProps } from './routeNames';
import { screenComponents as s } from './screens';

/** The title bar's left button: none on the first route, back to the first route on the four entry routes, else back one route. */
export type LeftButton = 'none' | 'top' | 'pop';

/**
 * `R` ties a row to one route, so the component is typed with that route's own params: the
 * `goodsinfo` row's screen is given `id` beside `navigator`.
 */
export type RouteEntry<R extends RouteName> = {
  title: string;
  left: LeftButton;
  component: ComponentType<ScreenProps<R>>;
};

/**
 * The mapped type demands a row for every key of `RouteParams`, so a route added there does not
 * type-check until it has one here.
 */
export const routeTable: { [R in RouteName]: RouteEntry<R> } = {
  home: { title: 'Zentrova', left: 'none', component: s.home },
  shop: { title: '商城', left: 'top', component: s.shop },
  cash: { title: '奖金', left: 'top', component: s.cash },
  cashdetail: { title: '奖金', left: 'pop', component: s.cashdetail },
  me: { title: '个人中心', left: 'top', component: s.me },
  medetail: { title: '个人中心', left: 'pop', component: s.medetail },
  check: { title: '身份验证', left: 'top', component: s.check },
  recommend: { title: '报单', left: 'pop', component: s.recommend },
  news: { title: '新闻', left: 'pop', component: s.news },
  newsdetail: { title: '新闻详情', left: 'pop', component: s.newsdetail },
  changeinfo: { title: '修改个人信息', left: 'pop', component: s.changeinfo },
  node: { title: '查看节点', left: 'pop', component: s.node },
  bankcard: { title: '绑定银行卡', left: 'pop', component: s.bankcard },
  login: { title: '登录', left: 'pop', component: s.login },
  register: { title: '注册', left: 'pop', component: s.register },
  getmoney: { title: '提现', left: 'pop', component: s.getmoney },
  getmoneyhistory: { title: '提现历史', left: 'pop', component: s.getmoneyhistory },
  other: { title: '其他', left: 'pop', component: s.other },
  yejichaxun: { title: '', left: 'pop', component: s.yejichaxun },
  gonggao: { title: '公司公告', left: 'pop', component: s.gonggao },
  huiyuanzhuce: { title: '会员注册', left: 'pop', component: s.huiyuanzhuce },
  wodecaiwu: { title: '财务', left: 'pop', component: s.wodecaiwu },
  quanbufenlei: { title: '全部分类', left: 'pop', component: s.quanbufenlei },
  goodsinfo: { title: '商品详情', left: 'pop', component: s.goodsinfo },
  chongzhi: { title: '充值', left: 'pop', component: s.chongzhi },
  zhuanzhang: { title: '转账', left: 'pop', component: s.zhuanzhang },
  moredetial: { title: '更多详情', left: 'pop', component: s.moredetial },
  yonghuxieyi: { title: '用户协议', left: 'pop', component: s.yonghuxieyi },
  mianzeshuoming: { title: '免责说明', left: 'pop', component: s.mianzeshuoming },
  xinwendetial: { title: '行业新闻', left: 'pop', component: s.xinwendetial },
  xinwenxiangqing: { title: '新闻详情', left: 'pop', component: s.xinwenxiangqing },
  huodongjieshao: { title: '活动介绍', left: 'pop', component: s.huodongjieshao },
  dingdandetial: { title: '订单详情', left: 'pop', component: s.dingdandetial },
  shouhuodizhi: { title: '收货地址管理', left: 'pop', component: s.shouhuodizhi },
  gonggaodetial: { title: '文章详情', left: 'pop', component: s.gonggaodetial },
  huodongdetial: { title: '活动详情', left: 'pop', component: s.huodongdetial },
  shouhuodizhiliebiao: { title: '收货地址列表', left: 'pop', component: s.shouhuodizhiliebiao },
  xiugaimima: { title: '修改密码', left: 'pop', component: s.xiugaimima },
};

/**
 * `Object.keys` is typed as `string[]`; the cast holds because the table's keys are exactly the
 * `RouteName` union.
 */
export const routeNames = Object.keys(routeTable) as RouteName[];

export function isRouteName(name: string): name is RouteName {
  // Only own keys count: a plain lookup or `in` would also find inherited names, so `toString`
  // would pass as a route.
  return Object.prototype.hasOwnProperty.call(routeTable, name);
}
