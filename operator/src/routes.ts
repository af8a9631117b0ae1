/**
 * The console's screens and who may open them. Each screen is its own chunk, loaded when first
 * opened; a screen is offered to a role exactly when the server lets that role make its main call.
 */
import { defineAsyncComponent, reactive, type Component } from 'vue';
import { operatorApi, operatorMay, type OperatorCallName, type OperatorRole } from '@torvane/protocol';

export interface Route {
  name: RouteName;
  title: string;
  /** the call the screen cannot work without */
  needs: OperatorCallName;
  screen: Component;
}

export type RouteName =
  | 'certifications'
  | 'ads'
  | 'withdrawals'
  | 'orders'
  | 'reconciliation'
  | 'refunds'
  | 'revenue'
  | 'ad-money'
  | 'members-dashboard'
  | 'market-dashboard'
  | 'ad-dashboard'
  | 'agreements'
  | 'help'
  | 'about'
  | 'notices'
  | 'messages'
  | 'lists'
  | 'suggestions'
  | 'members'
  | 'settings'
  | 'operators'
  | 'audit';

export const routes: readonly Route[] = [
  { name: 'certifications', title: '认证审核', needs: 'certQueue', screen: defineAsyncComponent(() => import('./screens/CertQueue.vue')) },
  { name: 'ads', title: '广告审核', needs: 'adQueue', screen: defineAsyncComponent(() => import('./screens/AdQueue.vue')) },
  { name: 'withdrawals', title: '提现审核', needs: 'withdrawals', screen: defineAsyncComponent(() => import('./screens/Withdrawals.vue')) },
  { name: 'orders', title: '支付订单', needs: 'orders', screen: defineAsyncComponent(() => import('./screens/Orders.vue')) },
  {
    name: 'reconciliation',
    title: '渠道对账',
    needs: 'reconciliation',
    screen: defineAsyncComponent(() => import('./screens/Reconciliation.vue')),
  },
  { name: 'refunds', title: '退款记录', needs: 'refunds', screen: defineAsyncComponent(() => import('./screens/Refunds.vue')) },
  { name: 'revenue', title: '平台收入', needs: 'revenue', screen: defineAsyncComponent(() => import('./screens/Revenue.vue')) },
  { name: 'ad-money', title: '广告资金', needs: 'adMoney', screen: defineAsyncComponent(() => import('./screens/AdMoney.vue')) },
  {
    name: 'members-dashboard',
    title: '会员概况',
    needs: 'membersDashboard',
    screen: defineAsyncComponent(() => import('./screens/MembersDashboard.vue')),
  },
  {
    name: 'market-dashboard',
    title: '市场概况',
    needs: 'marketDashboard',
    screen: defineAsyncComponent(() => import('./screens/MarketDashboard.vue')),
  },
  {
    name: 'ad-dashboard',
    title: '广告数据',
    needs: 'adDashboard',
    screen: defineAsyncComponent(() => import('./screens/AdDashboard.vue')),
  },
  { name: 'agreements', title: '协议管理', needs: 'agreements', screen: defineAsyncComponent(() => import('./screens/Agreements.vue')) },
  { name: 'help', title: '帮助问题', needs: 'helpList', screen: defineAsyncComponent(() => import('./screens/Help.vue')) },
  { name: 'about', title: '关于文本', needs: 'aboutList', screen: defineAsyncComponent(() => import('./screens/About.vue')) },
  { name: 'notices', title: '活动公告', needs: 'notices', screen: defineAsyncComponent(() => import('./screens/Notices.vue')) },
  { name: 'messages', title: '消息推送', needs: 'messagesSent', screen: defineAsyncComponent(() => import('./screens/Messages.vue')) },
  { name: 'lists', title: '资料列表', needs: 'profileLists', screen: defineAsyncComponent(() => import('./screens/Lists.vue')) },
  { name: 'suggestions', title: '意见反馈', needs: 'suggestions', screen: defineAsyncComponent(() => import('./screens/Suggestions.vue')) },
  { name: 'members', title: '会员查询', needs: 'members', screen: defineAsyncComponent(() => import('./screens/Members.vue')) },
  { name: 'settings', title: '系统设置', needs: 'settings', screen: defineAsyncComponent(() => import('./screens/Settings.vue')) },
  { name: 'operators', title: '操作员管理', needs: 'operators', screen: defineAsyncComponent(() => import('./screens/Operators.vue')) },
  { name: 'audit', title: '操作日志', needs: 'audit', screen: defineAsyncComponent(() => import('./screens/Audit.vue')) },
];

export const routesFor = (role: OperatorRole | undefined): Route[] => routes.filter((r) => operatorMay(operatorApi[r.needs].access, role));

/** The screen named in the address (#/ads), kept in step with back and forward. */
export const location = reactive({ name: readHash() });

function readHash(): string {
  return typeof window === 'undefined' ? '' : window.location.hash.replace(/^#\/?/, '');
}

if (typeof window !== 'undefined') window.addEventListener('hashchange', () => (location.name = readHash()));

export function go(name: RouteName): void {
  location.name = name;
  if (window.location.hash !== `#/${name}`) window.location.hash = `/${name}`;
}
