/** Advertiser endpoints (`interface/sender/`): each carries the login key. */
import { endpoint, type Endpoint } from '../endpoint.js';
import type * as R from '../replies.js';
import { adId } from './feed.js';

export const senderEndpoints = {
  myAuth: endpoint<R.MyAuth>()('interface/sender/my-auth', true, []),
  authInfo: endpoint<R.AuthInfo>()('interface/sender/auth-info', true, []),
  // the owner ends a running ad; the unspent money returns to the balance
  closeAd: endpoint()('interface/sender/close-ad', true, [adId]),
} as const satisfies Record<string, Endpoint<`interface/sender/${string}`>>;
