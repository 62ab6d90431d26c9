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

/** The screen of each route. */
export const screenComponents: { [R in RouteName]: ComponentType<ScreenProps<R>> } = {
  home: Home,
  shop: Shop,
  cash: Cash,
  cashdetail: Cashdetail,
  me: Me,
  medetail: Medetail,
  check: Check,
  recommend: Recommend,
  news: News,
  newsdetail: Newsdetail,
  changeinfo: Changeinfo,
  node: Node,
  bankcard: Bankcard,
  login: Login,
  register: Register,
  getmoney: Getmoney,
  getmoneyhistory: Getmoneyhistory,
  other: Other,
  yejichaxun: Yejichaxun,
  gonggao: Gonggao,
  huiyuanzhuce: Huiyuanzhuce,
  wodecaiwu: Wodecaiwu,
  quanbufenlei: Quanbufenlei,
  goodsinfo: Goodsinfo,
  chongzhi: Chongzhi,
  zhuanzhang: Zhuanzhang,
  moredetial: Moredetial,
  yonghuxieyi: Yonghuxieyi,
  mianzeshuoming: Mianzeshuoming,
  xinwendetial: Xinwendetial,
  xinwenxiangqing: Xinwenxiangqing,
  huodongjieshao: Huodongjieshao,
  dingdandetial: Dingdandetial,
  shouhuodizhi: Shouhuodizhi,
  gonggaodetial: Gonggaodetial,
  huodongdetial: Huodongdetial,
  shouhuodizhiliebiao: Shouhuodizhiliebiao,
  xiugaimima: Xiugaimima,
};
