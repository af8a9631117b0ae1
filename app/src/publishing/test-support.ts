/**
 * Screen-test support for the publishing screens: the real pages in a real window stack, and the
 * browser's media library (file chooser, picture decoding, video metadata) answering as a phone's.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import type { AdRecord } from '@torvane/protocol';
import { closeToast } from 'vant/es/toast';
import {
  mountStack,
  preloadPages,
  resetApp,
  settle,
  FakeMain,
  mainCalls,
  $$,
  $,
  lastToast,
  stackNames,
  toasts,
  topWindow,
  type,
} from '../../test/support';
import { registerPages } from '../platform/pages';
import PublishWin from './PublishWin.vue';
import AgreementFrame from './AgreementFrame.vue';
import TypeFrame from './TypeFrame.vue';
import RoutineForm from './RoutineForm.vue';
import PictureAdForm from './PictureAdForm.vue';
import PreviewRoutine from './PreviewRoutine.vue';
import PreviewIndex from './PreviewIndex.vue';
import PreviewAd from './PreviewAd.vue';
import Opened from '../../test/Opened.vue';
import { openWindow } from '../platform/windows';
import { setItem } from '../platform/storage';
import { addresses } from '../platform/config';
import type { RoutinePreviewParams } from '../screens';

export { mainCalls, $, $$, lastToast, stackNames, toasts, topWindow, type };

export async function openPublishingApp(): Promise<void> {
  mainCalls.length = 0;
  await preloadPages();
  registerPages({
    win_main: FakeMain,
    win_ad: PublishWin,
    frm_ad: AgreementFrame,
    win_ad_type: PublishWin,
    win_ad_type_main: TypeFrame,
    win_advertisement_routine: RoutineForm,
    win_advertisement_index: PictureAdForm,
    win_advertisement_AD: PictureAdForm,
    win_preview_routine: PreviewRoutine,
    win_preview_index: PreviewIndex,
    win_preview_ad: PreviewAd,
    // the programmes are another screen's: here they only show that they opened
    win_programme_routine: Opened,
    win_programme_index: Opened,
    win_programme_ad: Opened,
  });
  mountStack();
  openWindow('main', 'win_main');
}

export async function closePublishingApp(): Promise<void> {
  closeToast(true);
  await settle();
  await resetApp();
  vi.unstubAllGlobals();
}

/** Each form test runs for a logged-in member ('k-1') with the CDN at https://cdn.example/, and closes the app after. */
export function useFormTests(): void {
  beforeEach(() => {
    // a toast's follow-up outlives its screen; faked, it is dropped with the test instead of opening a window in the next one
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    localStorage.clear();
    setItem('userInfo', 'k-1');
    addresses.qiniu_url = 'https://cdn.example/';
  });
  afterEach(async () => {
    vi.useRealTimers();
    await closePublishingApp();
  });
}

/** An ad record as ad-data answers it: unpaid and under review, with the texts given. */
export const adRecord = (texts: Pick<AdRecord, 'id' | 'type' | 'title'> & Partial<AdRecord>): AdRecord => ({
  ad_img_key: '',
  ad_video_key: '',
  ad_url: '',
  ios_download_url: '',
  android_download_url: '',
  ios_ad_app: '',
  android_ad_app: '',
  ad_content: [],
  ad_data: null,
  status: 2,
  pay_status: 2,
  is_off: 0,
  is_pause: 0,
  reason: '',
  ...texts,
});

/** What the routine preview opens with: every slot empty but those given. */
export const routinePreviewParams = (over: Partial<RoutinePreviewParams> = {}): RoutinePreviewParams => ({
  ad_img_key: '',
  ad_video_key: '',
  title: '',
  content_key_1: '',
  desc_1: '',
  content_key_2: '',
  desc_2: '',
  content_key_3: '',
  desc_3: '',
  content_key_4: '',
  desc_4: '',
  content_key_5: '',
  desc_5: '',
  ...over,
});

export interface Media {
  file: File;
  /** pixel size the picture decodes to */
  width?: number;
  height?: number;
  /** seconds the video's metadata reports; undefined: none */
  duration?: number;
}

const queue: Media[] = [];
let current: Media | undefined;

/**
 * The next file chooser picks this file. Pictures decode to the size given; a video's metadata
 * reports the duration given. Installs the stand-ins of the browser's media on first use.
 */
export function nextPick(media: Media): void {
  queue.push(media);
  install();
}

let installed = false;
function install() {
  if (installed) return;
  installed = true;
  const click = HTMLInputElement.prototype.click;
  HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
    if (this.type !== 'file') return click.call(this);
    const media = queue.shift();
    current = media;
    setTimeout(() => {
      if (!media) return this.dispatchEvent(new Event('cancel'));
      Object.defineProperty(this, 'files', { value: [media.file], configurable: true });
      this.dispatchEvent(new Event('change'));
    }, 0);
  };
  const createElement = document.createElement.bind(document);
  document.createElement = ((tag: string, options?: ElementCreationOptions) => {
    const el = createElement(tag, options);
    if (tag.toLowerCase() === 'video') {
      const picked = current;
      Object.defineProperty(el, 'duration', { get: () => picked?.duration ?? NaN, configurable: true });
      Object.defineProperty(el, 'src', {
        configurable: true,
        set: () =>
          setTimeout(() => (picked?.duration === undefined ? el.onerror?.(new Event('error')) : el.onloadedmetadata?.(new Event('x')))),
        get: () => '',
      });
    }
    return el;
  }) as typeof document.createElement;
}

/** Pictures decode to the size of the picked media (the test browser decodes none). */
export class DecodedImage {
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  naturalWidth = 0;
  naturalHeight = 0;
  set src(_: string) {
    const m = current;
    setTimeout(() => {
      if (!m?.width || !m.height) return this.onerror?.();
      this.naturalWidth = m.width;
      this.naturalHeight = m.height;
      this.onload?.();
    });
  }
}

export function decodePictures(): void {
  install();
  vi.stubGlobal('Image', DecodedImage);
}

export const MB = 1_048_576;
export const fileOf = (bytes: number, name = 'IMG_0001.jpg', mime = 'image/jpeg') =>
  new File([new Uint8Array(bytes)], name, { type: mime });
