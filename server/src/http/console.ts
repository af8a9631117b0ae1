import type { Route } from './route.js';

/** The advertiser console: the my-ads list, deleting an unpaid ad, each ad's figures and charts. */
export const consoleRoutes: Route[] = [];
