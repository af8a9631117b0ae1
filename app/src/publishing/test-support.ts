/**
 * Screen-test support for the publishing screens: the real pages in a real window stack, and the
 * browser's media library (file chooser, picture decoding, video metadata) answering as a phone's.
 */
import { vi } from 'vitest';
import { closeToast } from 'vant/es/toast';
import { mountStack, preloadPages, resetApp, settle, FakeMain, mainCalls } from '../../test/support';
import { registerPages } from '../platform/pages';
import { winState } from '../platform/windows';
import PublishWin from './PublishWin.vue';
import AgreementFrame from './AgreementFrame.vue';
import TypeFrame from './TypeFrame.vue';
import RoutineForm from './RoutineForm.vue';
import PictureAdForm from './PictureAdForm.vue';
import PreviewRoutine from './PreviewRoutine.vue';
import PreviewIndex from './PreviewIndex.vue';
import PreviewAd from './PreviewAd.vue';
import Opened from '../shell/placeholder/PlaceholderPage.vue';
import { openWindow } from '../platform/windows';

export { mainCalls };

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

export const stackNames = () => winState.stack.map((w) => w.name);
export const topWindow = () => {
  const w = winState.stack.at(-1)!;
  return { name: w.name, page: w.page, params: { ...w.params } };
};

/** Texts of the toasts shown so far, oldest first. */
export const toasts = (): string[] => [...document.querySelectorAll('.tv-toast')].map((el) => el.textContent?.trim() ?? '');
export const lastToast = () => toasts().at(-1);

export const $ = <T extends HTMLElement = HTMLElement>(selector: string, root: ParentNode = document) => {
  const el = root.querySelector<T>(selector);
  if (!el) throw new Error(`no element ${selector}`);
  return el;
};
export const $$ = <T extends HTMLElement = HTMLElement>(selector: string, root: ParentNode = document) => [
  ...root.querySelectorAll<T>(selector),
];

/** Types into a text field as the user does. */
export function type(selector: string, value: string): void {
  const el = $<HTMLInputElement | HTMLTextAreaElement>(selector);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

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
