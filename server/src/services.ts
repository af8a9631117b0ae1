import type { PictureStore } from './providers/pictures.js';

/** Outside-facing providers, replaceable by sandboxes in tests and demos. */
export interface Services {
  pictures: PictureStore;
}
