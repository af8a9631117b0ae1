/**
 * What the app shows first, as a state machine over injected timers and requests:
 * welcome pages once per version; otherwise the network check, then the start-screen advert
 * racing a 3000 ms timer, or the main window.
 */
import type { Envelope, StartAdvert } from '@torvane/protocol';

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AdvertParams {
  adId: number;
  adimg: string;
  adurl: string;
  adtitle: string;
}

export interface StartupDeps {
  version: string;
  welcomeShownFor(): string | undefined;
  rememberWelcome(version: string): void;
  isOnline(): boolean;
  fetchAdvert(): Promise<Envelope<StartAdvert> | null>;
  /** resolves true once the picture has loaded, false if it cannot */
  loadPicture(url: string): Promise<boolean>;
  imageUrl(key: string): string;
  timers: Timers;
  removeLaunch(): void;
  showWelcome(): void;
  alertOffline(): Promise<void>;
  exit(): void;
  openMain(): void;
  openAdvert(params: AdvertParams): void;
}

export type StartupState = 'launch' | 'welcome' | 'offline' | 'waiting' | 'main' | 'advert' | 'exited';

export const ADVERT_WAIT_MS = 3000;
export const NO_ADVERT_MS = 2000;

export interface Startup {
  readonly state: StartupState;
  /** settles when no further step of the start-up is pending */
  readonly settled: Promise<void>;
}

export function runStartup(d: StartupDeps): Startup {
  let state: StartupState = 'launch';
  let mainOpened = false;
  let launchRemoved = false;

  const removeLaunch = () => {
    if (!launchRemoved) d.removeLaunch();
    launchRemoved = true;
  };
  const openMain = () => {
    removeLaunch();
    if (!mainOpened) d.openMain();
    mainOpened = true;
    if (state !== 'advert') state = 'main';
  };

  const settled = (async () => {
    const shown = d.welcomeShownFor();
    if (!shown || shown !== d.version) {
      removeLaunch();
      d.showWelcome();
      d.rememberWelcome(d.version);
      state = 'welcome';
      return;
    }
    if (!d.isOnline()) {
      state = 'offline';
      await d.alertOffline();
      state = 'exited';
      d.exit();
      return;
    }

    state = 'waiting';
    let waitTimer: unknown = d.timers.setTimeout(() => {
      waitTimer = undefined;
      openMain();
    }, ADVERT_WAIT_MS);
    const stopWait = () => {
      if (waitTimer !== undefined) d.timers.clearTimeout(waitTimer);
      waitTimer = undefined;
    };

    const reply = await d.fetchAdvert();
    const ad = reply?.status === 1 ? reply.data : undefined;
    if (!ad || typeof ad !== 'object' || !ad.img_key) {
      stopWait();
      await new Promise<void>((done) =>
        d.timers.setTimeout(() => {
          openMain();
          done();
        }, NO_ADVERT_MS),
      );
      return;
    }

    const adimg = d.imageUrl(ad.img_key);
    // a picture that never loads leaves the 3000 ms timer to open the main window
    if (!(await d.loadPicture(adimg))) return;
    stopWait();
    removeLaunch();
    state = 'advert';
    // when the timer has already opened main, the advert opens over it
    d.openAdvert({ adId: ad.id, adimg, adurl: ad.url ?? '', adtitle: ad.title ?? '' });
  })();

  return {
    get state() {
      return state;
    },
    settled,
  };
}
