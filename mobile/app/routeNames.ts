import type { OpenerKey } from './handover';

type Num = string | number;
type None = undefined;

/** Every route of the app and the params its openers hand over. */
export type RouteParams = {
  home: None;
  shop: None;
  cash: None;
  cashdetail: { user_number: Num };
  me: None;
  medetail: { user_number: Num; left_money?: Num; score?: Num };
  check: None;
  recommend: { slug: string };
  news: None;
  newsdetail: { title: string; placeholderimg: string };
  changeinfo: { user_number: Num };
  node: { user_number: Num };
  bankcard: { user_number: Num };
  login: None;
  register: None;
  getmoney: { user_number: Num; _this: OpenerKey };
  getmoneyhistory: { user_number: Num };
  other: None;
  yejichaxun: None;
  gonggao: None;
  huiyuanzhuce: None;
  wodecaiwu: None;
  quanbufenlei: None;
  goodsinfo: { id: Num };
  chongzhi: None;
  zhuanzhang: None;
  moredetial: None;
  yonghuxieyi: None;
  mianzeshuoming: None;
  xinwendetial: None;
  xinwenxiangqing: { id: Num };
  huodongjieshao: None;
  dingdandetial: None;
  shouhuodizhi: None;
  gonggaodetial: { id: Num };
  huodongdetial: { id: Num };
  shouhuodizhiliebiao: None;
  xiugaimima: None;
};

export type RouteName = keyof RouteParams;

/** The stack operations a screen uses; they act at once on the one stack of the root screen. */
export type Navigator = {
  push: <R extends RouteName>(...args: ParamArgs<R>) => void;
  replace: <R extends RouteName>(...args: ParamArgs<R>) => void;
  pop: () => void;
  popToTop: () => void;
};

export type ParamArgs<R extends RouteName> = RouteParams[R] extends None
  ? [name: R, params?: None]
  : [name: R, params: RouteParams[R]];

/** What a screen receives: each param under its own name, and the stack as `navigator` (which wins over a param of that name). */
export type ScreenProps<R extends RouteName> = (RouteParams[R] extends None ? object : RouteParams[R]) & {
  navigator: Navigator;
};
