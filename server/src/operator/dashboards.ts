import { OperatorError, type Handlers } from './context.js';

/** The dashboards: members, the marketplace, one ad. */
export type DashboardCall = 'membersDashboard' | 'marketDashboard' | 'adDashboard';

const notYet = () => new OperatorError(501, '尚未开放');

export const dashboardHandlers: Handlers<DashboardCall> = {
  async membersDashboard() {
    throw notYet();
  },
  async marketDashboard() {
    throw notYet();
  },
  async adDashboard() {
    throw notYet();
  },
};
