/**
 * The audit log in words a clerk reads: what was done ("批准提现"), to what ("会员 10000011"), and
 * each changed field as before → after. The console's screen and `audit list` print the same words.
 * A code without words here shows as itself, so a new kind of action is never hidden.
 */

const ACTIONS: Record<string, string> = {
  'member.add': '新增会员',
  'member.credit': '增加余额/积分',
  'member.debit': '扣减余额/积分',
  'member.unlock': '解除锁定',
  'member.password': '重置会员密码',
  'member.disable_login': '停用会员登录',
  'member.enable_login': '恢复会员登录',
  'member.profile': '修改会员资料',
  'member.safe_password': '重置会员二级密码',
  'member.unbind_card': '解绑会员银行卡',
  'withdrawal.approve': '批准提现',
  'withdrawal.reject': '驳回提现',
  'withdrawal.export': '导出待审核提现',
  'payment.credit': '未匹配付款入账',
  'payment.refund': '未匹配付款标记已退款',
  'payout.create': '创建打款批次',
  'payout.export': '导出打款文件',
  'payout.paid': '批次标记已打款',
  'payout.import': '导入银行回单',
  'payout.cancel': '撤销打款批次',
  'approval.request': '提交复核申请',
  'approval.approve': '复核通过',
  'approval.refuse': '复核拒绝',
  'setting.change': '修改设置',
  'order.ship': '订单发货',
  'order.complete': '订单完成',
  'order.refund': '订单退款',
  'category.add': '新增分类',
  'category.change': '修改分类',
  'category.remove': '删除分类',
  'product.add': '新增商品',
  'product.change': '修改商品',
  'product.remove': '删除商品',
  'list.export': '导出列表',
  'article.add': '发布文章',
  'article.change': '修改文章',
  'article.remove': '删除文章',
  'operator.add': '新增操作员',
  'operator.change': '修改操作员',
  'operator.reset_password': '重置操作员密码',
  'operator.change_own_password': '修改本人密码',
  'operator.login': '操作员登录',
  'operator.login_failed': '操作员登录失败',
  'network.recount': '重新统计团队人数',
  'pictures.sweep': '清理未用图片',
  'seed.demo': '填入演示数据',
};

/**
 * Keyed by the part of a target before its first colon, so `order:15` finds 订单 here.
 */
const TARGETS: Record<string, string> = {
  member: '会员',
  withdrawal: '提现',
  withdrawals: '提现',
  payment: '未匹配的付款',
  payout: '打款批次',
  approval: '复核申请',
  category: '分类',
  product: '商品',
  article: '文章',
  operator: '操作员',
  order: '订单',
  setting: '设置',
  network: '会员网络',
  pictures: '图片',
  list: '列表',
};

/**
 * Whole targets that the kind-and-number split in targetName can't word well:
 * `withdrawals:pending` would come out as 提现 pending, and `network` and `pictures` have no colon
 * to split at.
 */
const SPECIAL_TARGETS: Record<string, string> = {
  'withdrawals:pending': '全部待审核提现',
  network: '会员网络',
  pictures: '图片目录',
};

/**
 * One table serves the top-level fields of a change, the fields of nested records and the keys of
 * settings, so a key must read correctly in all three places. Two keys may share words, as
 * `imgurl` and `picture` do.
 */
const FIELDS: Record<string, string> = {
  status: '状态',
  gross: '提现金额',
  fee: '手续费',
  net: '实付金额',
  card: '银行卡号',
  balance: '余额',
  points: '积分',
  amount: '金额',
  trade_no: '支付宝交易号',
  account: '账户',
  direction: '方向',
  name: '姓名',
  phone: '手机号',
  sponsor: '推荐人',
  placement: '安置人',
  is_login_disabled: '停用登录',
  password: '密码',
  cate_name: '分类名称',
  sort: '排序',
  category_id: '分类编号',
  price: '价格',
  imgurl: '图片',
  picture: '图片',
  is_on_sale: '上架',
  content: '内容',
  title: '标题',
  kind: '类别',
  role: '角色',
  is_disabled: '停用',
  count: '笔数',
  ids: '提现编号',
  corrected: '更正人数',
  removed: '删除数量',
  files: '文件',
  batch: '批次号',
  reference: '银行流水号',
  paid: '成功笔数',
  failed: '失败笔数',
  format: '文件格式',
  file: '文件名',
  batch_id: '打款批次',
  request: '复核申请',
  subject: '申请事项',
  maker: '申请人',
  checker: '复核人',
  locks: '锁定',
  failures: '失败次数',
  locked_until: '锁定至',
  address: '地址',
  carrier: '快递公司',
  id_number: '身份证号',
  safe_password: '二级密码',
  bank: '银行',
  branch: '支行',
  tracking_number: '快递单号',
  refund_reason: '退款原因',
  refunded: '退款金额',
  to: '退回',
  withdrawal_fee_rate: '提现手续费率',
  withdrawal_minimum: '单次提现最低金额',
  declaration_fee: '报单费',
  sales_bonus_rate: '销售奖比例',
  service_bonus_rate: '服务奖比例',
  agency_bonus_rate: '代理奖比例',
  big_money_limit: '大额复核限额',
  list: '列表',
  rows: '行数',
  filter: '筛选条件',
};

/**
 * Looked up by the value alone, without its field, so a code added here is reworded wherever it
 * turns up as a whole string.
 */
const VALUES: Record<string, string> = {
  balance: '余额',
  points: '积分',
  credit: '增加',
  debit: '扣减',
  owner: '负责人',
  finance: '财务',
  editor: '编辑',
  announcement: '公司公告',
  news: '行业新闻',
  activity: '活动介绍',
  general: '会员资讯',
};

export function actionName(action: string): string {
  return ACTIONS[action] ?? action;
}

/** The kinds of action, for the console's filter. */
export function actionChoices(): { id: string; name: string }[] {
  // The choices come in the order ACTIONS is written, and an action without an entry there is not
  // offered, though actionName still prints its code.
  return Object.entries(ACTIONS).map(([id, name]) => ({ id, name }));
}

/**
 * Tries the most specific wording first: the whole target, then a setting's field name, then kind
 * plus number. `setting:big_money_limit` becomes 设置 大额复核限额, while a setting key without words in
 * FIELDS falls through to 设置 and the bare key.
 */
export function targetName(target: string): string {
  if (SPECIAL_TARGETS[target]) return SPECIAL_TARGETS[target];
  // a setting is named by what it is, not by its key
  if (target.startsWith('setting:') && FIELDS[target.slice(8)]) return `设置 ${FIELDS[target.slice(8)]}`;
  // Only the first colon splits, so an id that itself holds colons stays whole. `member:10000011`
  // is cut at 6 into 会员 and 10000011.
  const at = target.indexOf(':');
  if (at < 0) return target;
  const kind = TARGETS[target.slice(0, at)];
  return kind ? `${kind} ${target.slice(at + 1)}` : target;
}

/**
 * Words any audited value, calling itself for the items of lists and the fields of records. The
 * order of the tests matters: null has typeof `object`, and so do arrays, so both must be caught
 * before the record branch.
 */
function valueText(v: unknown): string {
  // Zero and false are not in this test: 0 prints as 0 and false as 否, so a balance that dropped
  // to nothing is not mistaken for a missing one.
  if (v === undefined || v === null || v === '') return '—';
  if (v === true) return '是';
  if (v === false) return '否';
  if (typeof v === 'string') return VALUES[v] ?? v;
  if (typeof v === 'number') return String(v);
  // An empty list says 无 rather than the dash, which keeps "nothing in it" apart from "not
  // recorded". Items are parted by ； because the fields inside an item already use ，.
  if (Array.isArray(v)) return v.length === 0 ? '无' : v.map(valueText).join('；');
  if (typeof v === 'object')
    return Object.entries(v as Record<string, unknown>)
      .map(([k, x]) => `${FIELDS[k] ?? k} ${valueText(x)}`)
      .join('，');
  return String(v);
}

export type Change = { field: string; before: string; after: string };

/**
 * Null for lists, plain values and null itself, so changesOf can tell a set of fields from
 * anything else.
 */
function asRecord(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/**
 * Each field the row names, before and after, in the order first seen. A value that is not a record
 * of fields (a list of locks) shows as one line.
 */
export function changesOf(before: unknown, after: unknown): Change[] {
  const b = asRecord(before);
  const a = asRecord(after);
  // The loose `!= null` lets an absent side through: an addition with no `before` is still
  // compared field by field. For an unlock, before `[{ failures: 5, locked_until: null }]` and
  // after `[]` give one 内容 line, 失败次数 5，锁定至 — against 无.
  if ((before != null && !b) || (after != null && !a))
    return [{ field: '内容', before: valueText(before), after: valueText(after) }];
  // The Set drops the second sighting of a key and keeps insertion order, so fields of `before`
  // lead and those found only in `after` follow.
  const keys = [...new Set([...Object.keys(b ?? {}), ...Object.keys(a ?? {})])];
  return keys.map((k) => ({
    field: FIELDS[k] ?? k,
    before: b && k in b ? valueText(b[k]) : '—',
    after: a && k in a ? valueText(a[k]) : '—',
  }));
}

export function changeLine(c: Change): string {
  // A dash before means there was nothing to compare with, so only the new value is printed:
  // 余额：150.00 instead of 余额：— → 150.00. A dash after is kept, since it shows that a value went
  // away.
  return c.before === '—' ? `${c.field}：${c.after}` : `${c.field}：${c.before} → ${c.after}`;
}
