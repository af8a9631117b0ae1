import type { Kysely } from 'kysely';
import type { AboutType, HelpType } from '@torvane/protocol';
import type { DB } from '../db/schema.js';
import { sanitizeRichText } from '../domain/rich-text.js';

/** The about texts a new installation starts with, by type. */
export const DEFAULT_ABOUT: Record<AboutType, { title: string; content: string }> = {
  1: {
    title: '关于我们',
    content: `<p>Torvane是一个连接广告主与用户的广告信息平台。在这里，每一位会员既可以浏览广告、获得奖励，也可以在通过实名认证后发布自己的广告。</p>
<p>对用户：阅读广告页面、把广告分享给朋友、下载推荐的应用，都能获得广告主支付的现金奖励，奖励存入余额后可以提现到支付宝。</p>
<p>对广告主：按地区、人群、日期和时段精准投放，只为真实的点击、分享和下载付费，随时查看每条广告的数据和图表。</p>
<p>我们希望让每一次广告都被认真看见，也让每一份关注都有回报。</p>`,
  },
  2: {
    title: '联系我们',
    content: `<p>使用中遇到任何问题，欢迎随时联系我们：</p>
<ul>
<li>在线客服：在“我的”页面进入“意见反馈”，点击“在线QQ”与客服交流；</li>
<li>客服电话：在“意见反馈”页面点击“在线电话”直接拨打；</li>
<li>在线留言：在“意见反馈”页面写下您的建议，我们会认真阅读每一条留言。</li>
</ul>
<p>广告投放合作、企业认证等事宜，也可以通过以上方式与我们联系。</p>`,
  },
  3: {
    title: '功能介绍',
    content: `<h4>浏览与奖励</h4>
<p>首页展示您所在地区的广告。打开广告后，阅读广告页面可获得点击奖励，分享到微信、QQ或新浪微博可获得分享奖励，下载安装推荐的应用可获得下载奖励。</p>
<h4>邀请好友</h4>
<p>把您的邀请码分享给朋友，朋友注册时填写邀请码，您即可获得邀请奖励。</p>
<h4>发布广告</h4>
<p>完成个人或企业实名认证后，可以发布普通广告、首页横幅广告和启动页广告，设置投放地区、人群、日期、时段和预算，使用余额、支付宝或微信支付付款。</p>
<h4>我的钱包</h4>
<p>查看余额、积分和收支记录，绑定支付宝账号后可以申请提现。</p>
<h4>消息与帮助</h4>
<p>审核结果、提现进度等重要通知会发送到“我的消息”；常见问题可以在帮助中心查看。</p>`,
  },
};

type Question = { title: string; content: string; hot?: boolean };

/** Help questions a new installation starts with, by category, in display order. */
export const DEFAULT_HELP: Record<HelpType, Question[]> = {
  1: [
    {
      title: '如何注册Torvane账号？',
      hot: true,
      content: `<p>在登录页点击“注册”，输入手机号并获取短信验证码，设置登录密码，同意用户协议后即可完成注册。如果朋友给了您邀请码，可以在注册时一并填写。</p>
<p>注册后请补全注册信息（包括邮箱），补全之前无法领取广告奖励。</p>`,
    },
    {
      title: '忘记登录密码怎么办？',
      hot: true,
      content: `<p>在登录页点击“忘记密码”，输入注册时使用的手机号并获取短信验证码，验证通过后即可设置新的登录密码。</p>`,
    },
    {
      title: '如何更换绑定的手机号或邮箱？',
      content: `<p>进入“我的”→“设置”→“账户保护”，点击手机号或绑定邮箱，先验证当前手机号，再填写新的手机号或邮箱即可。</p>`,
    },
    {
      title: '支付密码有什么用？如何设置？',
      content: `<p>支付密码用于广告付款和申请提现，与登录密码相互独立。进入“我的”→“设置”→“支付密码设置”，通过短信验证后即可设置或修改。</p>
<p>连续输错支付密码会被暂时锁定，请妥善保管。</p>`,
    },
  ],
  2: [
    {
      title: '普通广告如何计费？',
      hot: true,
      content: `<p>普通广告按效果付费：您为点击、分享和下载分别设定奖励单价，用户每完成一次有效行为，就从广告预算中扣除相应金额，其中平台按公布的比例收取服务费，其余作为奖励发给用户。</p>
<p>每日预算用于控制一天内的最高花费。</p>`,
    },
    {
      title: '首页横幅广告和启动页广告如何计费？',
      content: `<p>这两类广告按天计费，每天的价格以投放页面显示为准，费用 = 每日价格 × 投放天数，付款后按您选择的日期展示。</p>`,
    },
    {
      title: '当天预算用完后会怎样？',
      content: `<p>当天的预算用完后，广告当天不再展示，第二天按计划自动恢复，直到投放结束。</p>`,
    },
    {
      title: '广告结束后剩余的费用会退回吗？',
      content: `<p>会。普通广告结束时，未消耗的预算全部退回您的余额；横幅广告和启动页广告提前结束时，尚未开始的天数对应的费用退回余额。退款结果会通过“我的消息”通知您。</p>`,
    },
  ],
  3: [
    {
      title: '如何发布一条广告？',
      hot: true,
      content: `<ol>
<li>完成实名认证；</li>
<li>在“我的广告”页点击发布，阅读并同意广告服务协议，选择广告类型；</li>
<li>填写广告内容并上传图片或视频；</li>
<li>设置投放计划（地区、人群、日期、时段、预算和奖励）；</li>
<li>确认金额，输入支付密码完成付款。</li>
</ol>
<p>付款后广告进入审核，审核通过即按计划投放。</p>`,
    },
    {
      title: '广告审核未通过怎么办？',
      content: `<p>审核结果和未通过的原因会发送到“我的消息”。请按原因修改广告后重新提交；已支付的费用会按规则退回您的余额。</p>`,
    },
    {
      title: '广告投放中可以修改或结束吗？',
      content: `<p>在“我的广告”中可以查看每条广告的状态和数据。投放中的广告可以随时结束，结束后剩余费用按规则退回余额；需要调整内容时，可以结束后重新发布。</p>`,
    },
  ],
  4: [
    {
      title: '为什么发布广告前需要实名认证？',
      hot: true,
      content: `<p>实名认证用于确认广告主的真实身份，保障用户看到的广告真实可信，也是广告相关法规的要求。浏览广告和领取奖励不需要认证。</p>`,
    },
    {
      title: '个人认证需要准备什么？',
      content: `<p>需要填写本人真实姓名和身份证号，并上传清晰的身份证正面、反面照片。照片需完整、无遮挡、无反光。</p>`,
    },
    {
      title: '企业认证需要准备什么？',
      content: `<p>需要填写公司名称、公司地址、联系人和营业证件号码，并上传清晰的营业证件照片。提交后请留意“我的消息”中的审核结果。</p>`,
    },
  ],
  5: [
    {
      title: '如何领取广告奖励？',
      hot: true,
      content: `<p>打开广告详情，按页面提示阅读广告页面、分享广告或下载应用，完成后奖励会立即存入余额。同一条广告的每种奖励只能领取一次。</p>`,
    },
    {
      title: '如何提现？',
      hot: true,
      content: `<p>先在“我的钱包”中绑定支付宝账号，当余额达到最低提现金额后，输入提现金额和支付密码提交申请。审核通过后款项转入您的支付宝账号，结果会通过“我的消息”通知您。</p>`,
    },
    {
      title: '邀请好友有什么奖励？',
      content: `<p>在“我的”页面可以看到您的邀请码。好友注册时填写您的邀请码，注册成功后您即可获得邀请奖励，奖励金额以邀请页面显示为准。</p>`,
    },
  ],
};

/** Fills in the about texts, and the help questions of a new database; never overwrites what an operator has set. */
export async function seedSupport(db: Kysely<DB>): Promise<void> {
  const now = Date.now();
  // the about texts are edited, never removed: the start that writes them is the first, also of two at once
  const written = await db
    .insertInto('about_texts')
    .values(
      Object.entries(DEFAULT_ABOUT).map(([type, text]) => ({
        type: Number(type),
        title: text.title,
        content: sanitizeRichText(text.content),
        updated_at: now,
      })),
    )
    .onConflict((oc) => oc.column('type').doNothing())
    .returning('type')
    .execute();
  // only on a new database, so an operator's removals stay removed, all of them too
  if (!written.some((r) => r.type === 1) || (await db.selectFrom('help_questions').select('id').executeTakeFirst())) return;
  const rows = Object.entries(DEFAULT_HELP).flatMap(([type, questions]) =>
    questions.map((q, i) => ({
      help_type: Number(type),
      title: q.title,
      content: sanitizeRichText(q.content),
      is_hot: q.hot ? 1 : 0,
      sort: (i + 1) * 10,
      created_at: now,
      updated_at: now,
    })),
  );
  await db.insertInto('help_questions').values(rows).execute();
}
