/** Test support: scripted server replies, a mounted window stack, and waiting for it to settle. */
import { mount, type VueWrapper } from '@vue/test-utils';
import { httpSettings } from '../src/platform/http';
import { resetWindows } from '../src/platform/windows';
import { exited } from '../src/platform/device';
import { clearToasts } from '../src/platform/feedback';
import { closeDialog } from 'vant/es/dialog';
import WindowStack from '../src/platform/WindowStack.vue';
import '../src/pages';

export type Fields = [string, string][];
type Answer = object | null | 'hang';
export type Scripted = Answer | Promise<Answer> | ((fields: Fields) => Answer | Promise<Answer>);

export interface Call {
  path: string;
  fields: Fields;
  field(name: string): string | undefined;
}

/**
 * Answers requests by path from a table: an object is the JSON reply, null is no reply (a
 * network failure), 'hang' never answers, a promise answers when it settles. Unlisted paths get
 * no reply. Returns the calls made.
 */
export function scriptReplies(table: Record<string, Scripted>): Call[] {
  const calls: Call[] = [];
  httpSettings.fetch = () =>
    (async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input);
      const path = url.replace(/^.*?\/(?=interface\/|user\/)/, '');
      const fields: Fields = [];
      const body = init?.body;
      if (body instanceof URLSearchParams) for (const [k, v] of body) fields.push([k, v]);
      else if (body instanceof FormData) for (const [k, v] of body) fields.push([k, typeof v === 'string' ? v : '[file]']);
      calls.push({ path, fields, field: (n) => fields.find(([k]) => k === n)?.[1] });
      const scripted = table[path];
      const entry = await (typeof scripted === 'function' ? scripted(fields) : scripted);
      if (entry === 'hang')
        return new Promise<Response>((_, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
      if (entry === null || entry === undefined) throw new TypeError('network failure');
      const text = JSON.stringify(entry);
      return { text: async () => text } as Response;
    }) as typeof fetch;
  return calls;
}

/** Lets promises, lazy page imports and Vue updates run (real macrotasks, untouched by fake timers). */
const realSetTimeout = globalThis.setTimeout;

export async function settle(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => realSetTimeout(r, 0));
}

/** Waits (in real time) until the check passes. */
export async function until(check: () => unknown, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      if (check()) return;
    } catch {
      // not yet
    }
    if (Date.now() > end) throw new Error('condition not met in time: ' + check.toString());
    await new Promise<void>((r) => realSetTimeout(r, 5));
  }
}

let wrapper: VueWrapper | null = null;

export function mountStack(): VueWrapper {
  wrapper = mount(WindowStack, { attachTo: document.body });
  return wrapper;
}

/** Clears windows, storage, replies and leftover toasts between tests. */
export async function resetApp(): Promise<void> {
  wrapper?.unmount();
  wrapper = null;
  resetWindows();
  exited.value = false;
  localStorage.clear();
  httpSettings.fetch = null;
  clearToasts();
  closeDialog();
  // toasts take themselves out of the page once closed; dialogs finish hiding
  await until(() => !document.querySelector('.van-toast'));
  await until(() => [...document.querySelectorAll<HTMLElement>('.van-popup, .van-overlay')].every((e) => e.style.display === 'none'));
}

export const win = (name: string) => document.querySelector<HTMLElement>(`[data-win="${name}"]`);
export const frame = (winName: string, name: string) =>
  document.querySelector<HTMLElement>(`[data-win="${winName}"] [data-frame="${name}"]`);
export const visible = (el: Element | null) => !!el && (el as HTMLElement).style.display !== 'none';
export const bodyText = () => document.body.textContent ?? '';

/** Preloads the lazily registered pages so a window shows its page within a settle(). */
export async function preloadPages(): Promise<void> {
  await Promise.all([
    import('../src/shell/placeholder/PlaceholderPage.vue'),
    import('../src/shell/placeholder/TabPlaceholder.vue'),
    import('../src/shell/advert/AdvertWindow.vue'),
    import('../src/shell/layer/NoticeLayer.vue'),
    import('../src/shell/activity/ActivityWindow.vue'),
    import('../src/shell/viewer/JumpPage.vue'),
    import('../src/platform/overlays'),
  ]);
}

/** A reply the test releases when it wants. */
export function later<T = object | null>() {
  let release!: (v: T) => void;
  const promise = new Promise<T>((r) => (release = r));
  return { promise, release };
}
