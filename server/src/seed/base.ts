import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { isPublicSetting } from '../domain/settings.js';
import { seedSupport } from './support.js';

/** Operator settings a new installation starts with; yuan amounts as the app shows them. */
export const DEFAULT_SETTINGS: Record<string, string | number> = {
  cash_rate: 0.2,
  cash: 10,
  reward: 1,
  open_recharge: 1,
  open_download: 1,
  banner_ad_price: 100,
  screen_ad_price: 200,
  KF_QQ: '800012345',
  KF_TEL: '400-820-0000',
};

export const DEFAULT_INCOME = ['2000元以下', '2000-4000元', '4000-6000元', '6000-8000元', '8000-12000元', '12000-20000元', '20000元以上'];

/** Industries, each with its occupations, in display order. */
export const DEFAULT_JOBS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['互联网/IT', ['软件工程师', '产品经理', 'UI设计师', '测试工程师', '运维工程师', '数据分析师']],
  ['金融', ['银行职员', '证券从业人员', '保险顾问', '会计', '投资经理']],
  ['教育培训', ['教师', '培训讲师', '教务管理', '学生']],
  ['医疗健康', ['医生', '护士', '药剂师', '医药代表']],
  ['制造业', ['工程师', '技术工人', '生产管理', '质检员']],
  ['批发零售', ['销售', '店长', '客服', '采购']],
  ['餐饮酒店旅游', ['厨师', '服务员', '导游', '酒店管理']],
  ['文化传媒', ['编辑', '记者', '平面设计师', '主播', '摄影师']],
  ['建筑房地产', ['建筑师', '土木工程师', '房产经纪人', '物业管理']],
  ['交通物流', ['司机', '快递员', '物流管理']],
  ['政府及公共事业', ['公务员', '事业单位职员', '社区工作者']],
  ['农林牧渔', ['种植户', '养殖户', '农业技术员']],
  ['个体及自由职业', ['个体经营者', '自由职业者', '网店店主']],
  ['其他', ['在校学生', '退休', '待业', '其他职业']],
];

/** Hobby names: the app joins them with "-" and with spaces, so neither appears inside a name. */
export const DEFAULT_HOBBIES = [
  '阅读',
  '旅游',
  '美食',
  '电影',
  '音乐',
  '运动健身',
  '摄影',
  '游戏',
  '购物',
  '汽车',
  '数码科技',
  '宠物',
  '母婴亲子',
  '时尚美妆',
  '体育赛事',
  '投资理财',
  '书法绘画',
  '园艺',
  '户外探险',
  '动漫',
];

export const USER_AGREEMENT = `<h3>Torvane用户协议</h3>
<p>欢迎使用Torvane。Torvane是一个广告信息平台：会员浏览、分享广告并按规则获得奖励，通过认证的会员可以发布广告。注册即表示您已阅读并同意本协议。</p>
<h4>一、账号</h4>
<p>1. 您应使用本人的手机号注册，并妥善保管密码和验证码，不要告诉他人。因您保管不善造成的损失由您自行承担。</p>
<p>2. 一个手机号只能注册一个账号。账号仅限本人使用，不得出借、转让或出售。</p>
<h4>二、奖励</h4>
<p>1. 点击、分享、下载等奖励的金额以页面显示为准，由广告主支付，平台按规则保留一定比例。</p>
<p>2. 以刷量、作弊、多开账号等方式获得的奖励无效，平台有权扣回并限制账号。</p>
<p>3. 余额达到平台公布的最低金额后可以申请提现，提现需经审核。</p>
<h4>三、个人信息</h4>
<p>我们收集您填写的资料（如昵称、性别、生日、地区、职业、收入、兴趣爱好）用于为您推荐合适的广告。我们不会向广告主提供您的手机号等可以识别您身份的信息，法律法规另有规定的除外。</p>
<h4>四、行为规范</h4>
<p>您不得利用Torvane发布或传播违法、虚假、侵权的信息，不得干扰平台的正常运行。</p>
<h4>五、其他</h4>
<p>平台可能根据业务调整修改本协议，修改后的协议将在应用内公布。如有疑问，请通过“意见反馈”联系我们。</p>`;

export const AD_SERVICE_AGREEMENT = `<h3>Torvane广告服务协议</h3>
<p>本协议适用于在Torvane发布广告的会员（以下称“广告主”）。提交广告即表示您同意本协议。</p>
<h4>一、发布条件</h4>
<p>1. 广告主须先通过个人或企业实名认证。</p>
<p>2. 广告内容须真实、合法，不得含有虚假宣传、违禁商品或侵犯他人权利的内容，并符合《中华人民共和国广告法》等法律法规。</p>
<h4>二、审核</h4>
<p>广告在付款后进入审核，审核通过后按您设定的投放计划展示。审核未通过的广告，您可以修改后重新提交。</p>
<h4>三、费用</h4>
<p>1. 普通广告按您设定的点击、分享、下载奖励和每日预算计费，会员获得奖励时从广告预算中扣除，平台按公布的比例收取服务费。</p>
<p>2. 首页横幅广告和启动页广告按天计费，价格以投放页面显示为准。</p>
<p>3. 广告结束后未消耗的预算按平台规则退回您的余额。</p>
<h4>四、责任</h4>
<p>广告主对广告内容及所推广的商品、服务负责。因广告内容引起的纠纷由广告主承担责任；平台发现违规内容有权下线广告。</p>
<h4>五、其他</h4>
<p>平台可能根据业务调整修改本协议，修改后的协议将在发布广告前展示。</p>`;

export const DEFAULT_AGREEMENTS: Record<number, string> = { 1: USER_AGREEMENT, 2: AD_SERVICE_AGREEMENT };

async function seedLists(db: Kysely<DB>): Promise<void> {
  // only into empty tables, so an operator's removals stay removed; conflicts make parallel starts harmless
  if (!(await db.selectFrom('industries').select('id').executeTakeFirst())) {
    for (const [i, [name, jobs]] of DEFAULT_JOBS.entries()) {
      await db
        .insertInto('industries')
        .values({ name, sort: i })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
      const industry = await db.selectFrom('industries').select('id').where('name', '=', name).executeTakeFirstOrThrow();
      await db
        .insertInto('occupations')
        .values(jobs.map((job, j) => ({ industry_id: industry.id, name: job, sort: j })))
        .onConflict((oc) => oc.columns(['industry_id', 'name']).doNothing())
        .execute();
    }
  }
  if (!(await db.selectFrom('hobbies').select('id').executeTakeFirst()))
    await db
      .insertInto('hobbies')
      .values(DEFAULT_HOBBIES.map((name, i) => ({ name, sort: i })))
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
  for (const [type, content] of Object.entries(DEFAULT_AGREEMENTS))
    await db
      .insertInto('agreements')
      .values({ type: Number(type), content, updated_at: Date.now() })
      .onConflict((oc) => oc.column('type').doNothing())
      .execute();
}

/** Fills in what is missing; never overwrites what an operator has set. */
export async function seedBase(db: Kysely<DB>): Promise<void> {
  for (const [name, value] of Object.entries(DEFAULT_SETTINGS)) {
    await db
      .insertInto('settings')
      .values({ name, value: JSON.stringify(value), is_public: isPublicSetting(name) ? 1 : 0 })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
  }
  const hasIncome = await db.selectFrom('config_lists').select('item_id').where('keyword', '=', 'income').executeTakeFirst();
  if (!hasIncome)
    await db
      .insertInto('config_lists')
      .values(DEFAULT_INCOME.map((label, i) => ({ keyword: 'income', item_id: i + 1, label })))
      .onConflict((oc) => oc.columns(['keyword', 'item_id']).doNothing())
      .execute();
  await seedLists(db);
  await seedSupport(db);
}
