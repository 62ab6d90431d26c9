import type { SeedContext } from '../cli/seed';
import { posterDate, publishArticle } from './publish';
import type { ArticleKind } from './tables';

const DAY = 86_400_000;

/** A date some days after the article's own, as its text names it: "12月27日". */
type Dates = (daysAfter: number) => string;

type DemoArticle = {
  kind: ArticleKind;
  /** how long ago it was published, in days, and at what hour (China time) */
  daysAgo: number;
  hour: number;
  title: string;
  content: (after: Dates) => string;
};

// Texts a member of a member mall would meet: each names dates counted from its own, so a fresh demo
// always reads as if written in the weeks just gone.
const demo: DemoArticle[] = [
  {
    kind: 'announcement',
    daysAgo: 2,
    hour: 10,
    title: '会员服务系统升级维护公告',
    content: (d) => `尊敬的各位会员：

为提供更稳定、更快捷的服务，会员服务系统将于${d(4)}凌晨0:00至4:00进行升级维护。维护期间登录、提现、转账、报单及商城下单将暂停使用，其余时间不受影响。

升级完成后，个人中心将新增提现进度查询，奖金明细可按月筛选。维护前已提交的提现申请不受影响，将按原顺序审核。

给您带来的不便，敬请谅解。如有疑问，请联系客服热线400-800-1234。`,
  },
  {
    kind: 'announcement',
    daysAgo: 11,
    hour: 16,
    title: '关于调整提现审核时间的通知',
    content: (d) => `尊敬的各位会员：

自${d(3)}起，提现审核时间调整为每个工作日9:00至17:00，当日16:00前提交的申请当日审核，之后提交的顺延至下一个工作日。

审核通过后，款项一般在1至2个工作日内到达绑定的银行卡，具体以银行处理时间为准。请确认银行卡信息准确无误，开户名须与实名信息一致。

更换银行卡或修改密码后，为保障资金安全，24小时内暂不能提现。`,
  },
  {
    kind: 'announcement',
    daysAgo: 24,
    hour: 9,
    title: '关于规范报单流程的公告',
    content: () => `各位会员：

近期有会员反映报单时推荐人、安置人信息填写有误，导致业绩统计出现偏差。为此，公司对报单流程作如下规范：

一、报单前须由推荐人完成身份验证，验证通过后方可提交。

二、提交前请仔细核对新会员的姓名、手机号码和身份证号码，一经提交不能修改。

三、安置人须在推荐人的团队之内。如有特殊情况，请先与服务中心联系。

感谢大家的理解与配合！`,
  },
  {
    kind: 'news',
    daysAgo: 4,
    hour: 14,
    title: '健康消费持续升温，品质产品更受青睐',
    content:
      () => `近日发布的消费市场报告显示，今年以来健康类产品的线上销售额同比增长超过两成，其中营养食品、家用健康小电器和天然个护用品增长最快。

报告指出，消费者在选购时更加看重原料来源、生产标准和售后服务，“买得放心”正在取代“买得便宜”，成为多数家庭的首要考虑。

业内人士认为，产品品质过硬、服务体系完善的企业，将在新一轮消费升级中获得更大的发展空间。`,
  },
  {
    kind: 'news',
    daysAgo: 13,
    hour: 11,
    title: '会员制商城成为社区零售新选择',
    content:
      () => `越来越多的家庭开始通过会员制商城购买日常用品。与传统零售相比，会员商城以稳定的品质、透明的价格和积分回馈吸引了大量回头客。

一位在社区经营多年的会员说：“大家信得过的是东西好、售后有人管。老会员带新会员，靠的就是口碑。”

专家提醒，消费者加入任何会员体系前，应了解经营主体资质和退换货规则，理性消费，量力而行。`,
  },
  {
    kind: 'news',
    daysAgo: 27,
    hour: 15,
    title: '行业协会发布诚信经营倡议书',
    content:
      () => `日前，行业协会向全体会员单位发布诚信经营倡议书，倡议各企业依法经营、如实宣传、保障消费者权益。

倡议书提出，企业应做到产品信息真实完整，不夸大功效；明示价格和服务条款；畅通投诉渠道，及时处理消费者的合理诉求。

公司表示将积极响应倡议，持续完善商品质量管理和会员服务体系。`,
  },
  {
    kind: 'activity',
    daysAgo: 1,
    hour: 18,
    title: '会员答谢月：积分购物享好礼',
    content: (d) => `活动时间：${d(1)}至${d(30)}

活动期间，会员在商城使用积分购买任意商品，即可获得一次抽奖机会，奖品包括电热水壶、竹纤维毛巾礼盒和高山绿茶等。

单笔订单满500元的会员，额外赠送精美保温杯一只，数量有限，先到先得。

中奖名单将在活动结束后七个工作日内在“公司公告”中公布，奖品随订单一并发出。`,
  },
  {
    kind: 'activity',
    daysAgo: 9,
    hour: 10,
    title: '新会员注册有礼',
    content: (d) => `活动时间：即日起至${d(21)}

活动期间完成注册的新会员，可获赠“五常大米5kg”一袋，由推荐人在报单时一并登记领取。

推荐人当月推荐新会员满三名，另可获得坚果礼盒一份。

本活动礼品不可折现，每位新会员限领一次。`,
  },
  {
    kind: 'activity',
    daysAgo: 20,
    hour: 9,
    title: '冬季新品品鉴会报名开启',
    content: (
      d,
    ) => `为让会员更好地了解新品，公司将于${d(12)}下午14:00在服务中心举办冬季新品品鉴会，现场体验保湿面霜、蓝牙耳机等新品，并有专人讲解使用方法。

报名方式：请于${d(9)}前联系所在团队的服务专员登记，名额120个，额满即止。

到场会员可领取新品试用装一份。`,
  },
  {
    kind: 'general',
    daysAgo: 30,
    hour: 10,
    title: '公司简介',
    content:
      () => `公司成立于2012年，是一家集健康食品、家居用品和个护产品于一体的会员制商城企业，总部设在杭州，在全国设有二十余家服务中心。

公司坚持“品质第一、服务至上”，所有商品均经严格的供应商审核和批次检验，让会员用得放心。

多年来，公司为数十万会员家庭提供了优质的产品与贴心的服务。`,
  },
  {
    kind: 'general',
    daysAgo: 18,
    hour: 15,
    title: '会员权益说明',
    content: () => `一、购物权益：会员在商城购物可使用余额或积分支付，积分可在下次购物时抵扣。

二、奖金权益：会员推荐新会员报单，可按规则获得销售奖、服务奖和代理奖，明细可在“业绩查询”中查看。

三、服务权益：会员可参加公司组织的新品品鉴会、健康讲座等专属活动。

具体规则以公司最新发布的公告为准。`,
  },
  {
    kind: 'general',
    daysAgo: 6,
    hour: 11,
    title: '常见问题解答',
    content: () => `问：忘记登录密码怎么办？
答：请联系推荐人或服务中心核实身份后重置。

问：提现多久到账？
答：审核通过后一般1至2个工作日到账，节假日顺延。

问：转账转错了人能撤回吗？
答：转账即时到账，无法撤回，请在提交前仔细核对会员编号。

问：商品收到后有质量问题怎么办？
答：请在签收后七天内联系客服，我们将为您办理退换。`,
  },
];

/** China time of day `hour` on the day `daysAgo` before `today`, as the database keeps it (UTC). */
function publishedAt(today: number, daysAgo: number, hour: number): string {
  const chinaMidnight = Math.floor((today + 8 * 3600_000) / DAY) * DAY - 8 * 3600_000;
  return new Date(chinaMidnight - daysAgo * DAY + hour * 3600_000).toISOString();
}

/** Demo articles of every kind over the last weeks, each with a poster carrying its text. */
export async function seedContent({ database, settings, out }: SeedContext): Promise<void> {
  const today = Date.now();
  // oldest first, so that ids follow the dates as they would have in real use
  const ordered = [...demo].sort((a, b) => b.daysAgo - a.daysAgo);
  for (const a of ordered) {
    const created_at = publishedAt(today, a.daysAgo, a.hour);
    const after: Dates = (n) => posterDate(new Date(Date.parse(created_at) + n * DAY).toISOString()).slice(5);
    await publishArticle(database, settings, {
      kind: a.kind,
      title: a.title,
      content: a.content(after),
      created_at,
    });
  }
  out(`demo articles: ${demo.length}`);
}
