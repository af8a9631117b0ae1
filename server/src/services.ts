import type { PictureStore } from './providers/pictures.js';
import type { SmsProvider } from './providers/sms.js';
import type { GeocodingProvider } from './providers/geocoding.js';
import type { Secrets } from './domain/secrets.js';
import type { PaymentChannels } from './providers/payment.js';

/** Outside-facing providers, replaceable by sandboxes in tests and demos. */
export interface Services {
  pictures: PictureStore;
  /** certification photos, apart from the public pictures; served only through signed addresses */
  privatePictures: PictureStore;
  /** null: nothing delivers texts (no gateway configured and the sandbox off); code requests are refused */
  sms: SmsProvider | null;
  /** positions to region names (the locating of the home feed) */
  geocoding: GeocodingProvider;
  /** sealing of identity numbers and signing of private picture addresses */
  secrets: Secrets;
  /** Alipay and WeChat Pay (the sandbox gateways when the sandbox is on and no channel is configured); null: channel payments are refused */
  payments: PaymentChannels | null;
}
