import type { Route } from './route.js';

/** Messages, help, suggestions, the about texts and the app's version. */
export const supportRoutes: Route[] = [];
