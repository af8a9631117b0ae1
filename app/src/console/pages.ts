/** Pages of the advertiser console: the my-ads tab and its lists, the statistics of an ad. */
import { myAdsPages } from './myads/pages';
import { statisticsPages } from './statistics/pages';

export const consolePages = { ...myAdsPages, ...statisticsPages };
