import type { Route } from './route.js';
import { commonRoutes } from './common.js';
import { memberRoutes } from './member.js';
import { senderRoutes } from './sender.js';
import { feedRoutes } from './feed.js';
import { rewardRoutes } from './rewards.js';
import { certificationRoutes } from './certification.js';
import { publishingRoutes } from './publishing.js';
import { walletRoutes } from './wallet.js';
import { paymentRoutes } from './payment.js';
import { consoleRoutes } from './console.js';
import { supportRoutes } from './support.js';
import { appVersionRoutes } from './app-version.js';

export const routes: readonly Route[] = [
  ...commonRoutes,
  ...memberRoutes,
  ...senderRoutes,
  ...feedRoutes,
  ...rewardRoutes,
  ...publishingRoutes,
  ...certificationRoutes,
  ...walletRoutes,
  ...paymentRoutes,
  ...consoleRoutes,
  ...supportRoutes,
  ...appVersionRoutes,
];
