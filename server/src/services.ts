import type { PictureStore } from './providers/pictures.js';
import type { SmsProvider } from './providers/sms.js';

/** Outside-facing providers, replaceable by sandboxes in tests and demos. */
export interface Services {
  pictures: PictureStore;
  sms: SmsProvider;
}
