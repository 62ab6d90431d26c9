import type { ComponentType } from 'react';
import type { RouteName, ScreenProps } from './routeNames';
import Home from '../screens/shop/home';
import Shop from '../screens/shop/shop';
import Cash from '../screens/account/cash';
import Cashdetail from '../screens/finance/cashdetail';
import Me from '../screens/account/me';
import Medetail from '../screens/account/medetail';
import Check from '../screens/network/check';
import Recommend from '../screens/network/recommend';
import News from '../screens/content/news';
import Newsdetail from '../screens/content/newsdetail';
import Changeinfo from '../screens/account/changeinfo';
import Node from '../screens/network/node';
import Bankcard from '../screens/account/bankcard';
import Login from '../screens/account/login';
import Register from '../screens/network/register';
import Getmoney from '../screens/finance/getmoney';
import Getmoneyhistory from '../screens/finance/getmoneyhistory';
import Other from '../screens/content/other';
import Yejichaxun from '../screens/network/yejichaxun';
import Gonggao from '../screens/content/gonggao';
import Huiyuanzhuce from '../screens/network/huiyuanzhuce';
import Wodecaiwu from '../screens/finance/wodecaiwu';
import Quanbufenlei from '../screens/shop/quanbufenlei';
import Goodsinfo from '../screens/shop/goodsinfo';
import Chongzhi from '../screens/finance/chongzhi';
import Zhuanzhang from '../screens/finance/zhuanzhang';
import Moredetial from '../screens/content/moredetial';
import Yonghuxieyi from '../screens/content/yonghuxieyi';
import Mianzeshuoming from '../screens/content/mianzeshuoming';
import Xinwendetial from '../screens/content/xinwendetial';
import Xinwenxiangqing from '../screens/content/xinwenxiangqing';
import Huodongjieshao from '../screens/content/huodongjieshao';
import Dingdandetial from '../screens/shop/dingdandetial';
import Shouhuodizhi from '../screens/shop/shouhuodizhi';
import Gonggaodetial from '../screens/content/gonggaodetial';
import Huodongdetial from '../screens/content/huodongdetial';
import Shouhuodizhiliebiao from '../screens/shop/shouhuodizhiliebiao';
import Xiugaimima from '../screens/account/xiugaimima';

/** The title bar's left button: none on the first route, back to the first route on the four entry routes, else back one route. */
export type LeftButton = 'none' | 'top' | 'pop';

export type RouteEntry<R extends RouteName> = {
  title: string;
  left: LeftButton;
  component: ComponentType<ScreenProps<R>>;
};

export const routeTable: { [R in RouteName]: RouteEntry<R> } = {
  home: { title: 'Zentrova', left: 'none', component: Home },
  shop: { title: '商城', left: 'top', component: Shop },
  cash: { title: '奖金', left: 'top', component: Cash },
  cashdetail: { title: '奖金', left: 'pop', component: Cashdetail },
  me: { title: '个人中心', left: 'top', component: Me },
  medetail: { title: '个人中心', left: 'pop', component: Medetail },
  check: { title: '身份验证', left: 'top', component: Check },
  recommend: { title: '报单', left: 'pop', component: Recommend },
  news: { title: '新闻', left: 'pop', component: News },
  newsdetail: { title: '新闻详情', left: 'pop', component: Newsdetail },
  changeinfo: { title: '修改个人信息', left: 'pop', component: Changeinfo },
  node: { title: '查看节点', left: 'pop', component: Node },
  bankcard: { title: '绑定银行卡', left: 'pop', component: Bankcard },
  login: { title: '登录', left: 'pop', component: Login },
  register: { title: '注册', left: 'pop', component: Register },
  getmoney: { title: '提现', left: 'pop', component: Getmoney },
  getmoneyhistory: { title: '提现历史', left: 'pop', component: Getmoneyhistory },
  other: { title: '其他', left: 'pop', component: Other },
  yejichaxun: { title: '', left: 'pop', component: Yejichaxun },
  gonggao: { title: '公司公告', left: 'pop', component: Gonggao },
  huiyuanzhuce: { title: '会员注册', left: 'pop', component: Huiyuanzhuce },
  wodecaiwu: { title: '财务', left: 'pop', component: Wodecaiwu },
  quanbufenlei: { title: '全部分类', left: 'pop', component: Quanbufenlei },
  goodsinfo: { title: '商品详情', left: 'pop', component: Goodsinfo },
  chongzhi: { title: '充值', left: 'pop', component: Chongzhi },
  zhuanzhang: { title: '转账', left: 'pop', component: Zhuanzhang },
  moredetial: { title: '更多详情', left: 'pop', component: Moredetial },
  yonghuxieyi: { title: '用户协议', left: 'pop', component: Yonghuxieyi },
  mianzeshuoming: { title: '免责说明', left: 'pop', component: Mianzeshuoming },
  xinwendetial: { title: '行业新闻', left: 'pop', component: Xinwendetial },
  xinwenxiangqing: { title: '新闻详情', left: 'pop', component: Xinwenxiangqing },
  huodongjieshao: { title: '活动介绍', left: 'pop', component: Huodongjieshao },
  dingdandetial: { title: '订单详情', left: 'pop', component: Dingdandetial },
  shouhuodizhi: { title: '收货地址管理', left: 'pop', component: Shouhuodizhi },
  gonggaodetial: { title: '文章详情', left: 'pop', component: Gonggaodetial },
  huodongdetial: { title: '活动详情', left: 'pop', component: Huodongdetial },
  shouhuodizhiliebiao: { title: '收货地址列表', left: 'pop', component: Shouhuodizhiliebiao },
  xiugaimima: { title: '修改密码', left: 'pop', component: Xiugaimima },
};

export const routeNames = Object.keys(routeTable) as RouteName[];

export function isRouteName(name: string): name is RouteName {
  return Object.prototype.hasOwnProperty.call(routeTable, name);
}
