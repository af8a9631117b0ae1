import type { Route } from './route.js';

/** The version text and build of the app this server serves, for the app's update service. */
export const appVersionRoutes: Route[] = [];
