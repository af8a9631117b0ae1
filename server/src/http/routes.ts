import type { Route } from './route.js';
import { commonRoutes } from './common.js';
import { memberRoutes } from './member.js';
import { senderRoutes } from './sender.js';

export const routes: readonly Route[] = [...commonRoutes, ...memberRoutes, ...senderRoutes];
