/**
 * Test support: the scripted server, a mounted window stack or a single mounted page, and waiting
 * for either to settle.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, reactive, ref, type Component } from 'vue';
import { httpSettings } from '../src/platform/http';
import * as windows from '../src/platform/windows';
import * as operations from '../src/platform/operations';
import * as pages from '../src/platform/pages';
import * as page from '../src/platform/page';
import { exited } from '../src/platform/device';
import { clearToasts } from '../src/platform/feedback';
import { PAGE, type PageContext } from '../src/platform/page';
import type { FrameOptions, Params, Rect, WinOptions } from '../src/platform/windows';
import { closeDialog } from 'vant/es/dialog';
import WindowStack from '../src/platform/WindowStack.vue';
import '../src/pages';

export type Fields = [string, string][];

/** One request the app made: the form's text fields in the order sent, and its file parts. */
export interface Call {
  path: string;
  fields: Fields;
  field(name: string): string | undefined;
  files: Record<string, Blob>;
}

type Answer = object | null | 'hang';
/** An answer, an answer that comes when the promise settles, or one made from the request. */
export type Scripted = Answer | Promise<Answer> | ((call: Call) => Answer | Promise<Answer>);

export interface ScriptedServer {
  /** every request, in the order made */
  calls: Call[];
  /** the requests to one path, in order */
  to(path: string): Call[];
  /** replaces or adds answers */
  answer(more: Record<string, Scripted>): void;
}

/**
 * Answers requests by path from a table: an object is the JSON reply, null is no reply (a
 * network failure), 'hang' never answers, a promise answers when it settles (see `later`).
 * Unlisted paths get no reply.
 */
export function scriptServer(table: Record<string, Scripted> = {}): ScriptedServer {
  const answers = { ...table };
  const calls: Call[] = [];
  httpSettings.fetch = () =>
    (async (input: RequestInfo | URL, init?: RequestInit) => {
      const path = String(input).replace(/^.*?\/(?=interface\/|user\/)/, '');
      const fields: Fields = [];
      const files: Record<string, Blob> = {};
      const body = init?.body;
      if (body instanceof URLSearchParams) for (const [k, v] of body) fields.push([k, v]);
      else if (body instanceof FormData)
        for (const [k, v] of body) {
          if (typeof v === 'string') fields.push([k, v]);
          else files[k] = v;
        }
      const call: Call = { path, fields, field: (n) => fields.find(([k]) => k === n)?.[1], files };
      calls.push(call);
      const scripted = answers[path];
      const entry = await (typeof scripted === 'function' ? scripted(call) : scripted);
      if (entry === 'hang')
        return new Promise<Response>((_, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
      if (entry === null || entry === undefined) throw new TypeError('network failure');
      const text = JSON.stringify(entry);
      return { text: async () => text } as Response;
    }) as typeof fetch;
  return {
    calls,
    to: (path) => calls.filter((c) => c.path === path),
    answer: (more) => Object.assign(answers, more),
  };
}

export interface Where {
  win: string;
  frame?: string;
  page: string;
  params?: Record<string, unknown>;
}

/** Mounts a page component alone, as the window or frame `where` names, without the window stack. */
export function mountPage(component: Component, where: Where) {
  const ctx = {
    kind: where.frame ? 'frame' : 'win',
    win: where.win,
    frame: where.frame,
    page: where.page,
    params: reactive(where.params ?? {}),
    scroller: ref(null),
    refresh: ref(null),
  } as PageContext;
  const wrapper = mount(component, { global: { provide: { [PAGE as symbol]: ctx } }, attachTo: document.body });
  return { wrapper, ctx };
}

/**
 * The platform with its names left open, for the platform's own tests and for set-ups that show
 * a stand-in under names no screen declares.
 */
export const untyped = {
  openWindow: windows.openWindow as unknown as (name: string, page: string, params?: Params, options?: WinOptions) => void,
  closeWin: windows.closeWin as (name?: string) => void,
  closeToWin: windows.closeToWin as (name: string) => void,
  openFrame: windows.openFrame as unknown as (win: string, name: string, page: string, params?: Params, options?: FrameOptions) => void,
  closeFrame: windows.closeFrame as (win: string, name: string) => void,
  setFrameAttr: windows.setFrameAttr as (win: string, name: string, attr: { hidden?: boolean; rect?: Rect }) => void,
  reloadFrame: windows.reloadFrame as (win: string, name: string, params?: Params) => void,
  bringFrameToFront: windows.bringFrameToFront as (win: string, name: string) => void,
  openFrameGroup: windows.openFrameGroup as unknown as (
    win: string,
    group: {
      name: string;
      frames: { name: string; page: string; params?: Params }[];
      rect?: Rect;
      index?: number;
      swipe?: boolean;
      over?: string;
      onChange?: (index: number, frame: string) => void;
    },
  ) => void,
  setFrameGroupIndex: windows.setFrameGroupIndex as (win: string, name: string, index: number) => void,
  invoke: operations.invoke as unknown as (target: { win: string; frame?: string }, op: string, ...args: unknown[]) => unknown,
  registerOperations: operations.registerOperations as unknown as (
    target: { win: string; frame?: string },
    ops: Record<string, (...args: never[]) => unknown>,
  ) => () => void,
  useOperations: page.useOperations as unknown as (name: string, ops: Record<string, (...args: never[]) => unknown>) => void,
  registerPages: pages.registerPages as (table: Record<string, pages.PageEntry>) => void,
};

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
  windows.resetWindows();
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

/** Names of the open windows, bottom first. */
export const stackNames = () => windows.winState.stack.map((w) => w.name);
export const topWindow = () => {
  const w = windows.winState.stack.at(-1)!;
  return { name: w.name, page: w.page, params: { ...w.params } };
};

/** Texts of the toasts shown so far, oldest first (each toast mounts its own element). */
export const toasts = (): string[] => [...document.querySelectorAll('.tv-toast')].map((el) => el.textContent?.trim() ?? '');
export const lastToast = (): string | undefined => toasts().at(-1);

/** The open dialog's message, and its buttons. */
export const dialog = () => {
  const d = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((e) => e.style.display !== 'none');
  return d
    ? {
        title: d.querySelector('.van-dialog__header')?.textContent?.trim() ?? '',
        message: d.querySelector('.van-dialog__message')?.textContent?.trim() ?? '',
        ok: d.querySelector<HTMLElement>('.van-dialog__confirm')!,
        cancel: d.querySelector<HTMLElement>('.van-dialog__cancel'),
      }
    : null;
};

/** The element the selector finds; throws when there is none. */
export const $ = <T extends HTMLElement = HTMLElement>(selector: string, root: ParentNode = document) => {
  const el = root.querySelector<T>(selector);
  if (!el) throw new Error(`no element ${selector}`);
  return el;
};
export const $$ = <T extends HTMLElement = HTMLElement>(selector: string, root: ParentNode = document) => [
  ...root.querySelectorAll<T>(selector),
];

/** Types into a text field as the member does. */
export function type(selector: string, value: string): void {
  const el = $<HTMLInputElement | HTMLTextAreaElement>(selector);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Preloads the lazily registered pages so a window shows its page within a settle(). */
export async function preloadPages(): Promise<void> {
  await Promise.all([
    import('./Opened.vue'),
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

/** Takes the scripted server away (for tests that mount a page alone, without resetApp). */
export function stopServer(): void {
  httpSettings.fetch = null;
}

/** Operations invoked on the stand-in main window, in order, with their arguments. */
export const mainCalls: unknown[][] = [];

/** A main window that only records the operations invoked on it. */
export const FakeMain = defineComponent({
  setup() {
    const record =
      (name: string) =>
      (...args: unknown[]) => {
        mainCalls.push([name, ...args]);
      };
    page.useOperations('win_main', {
      fnSwitchFrame: record('fnSwitchFrame'),
      fnShowNavgation: record('fnShowNavgation'),
      fnGoLogin: record('fnGoLogin'),
      fnGoRegister: record('fnGoRegister'),
      fnAuthentication: record('fnAuthentication'),
      fnChangeLocation: record('fnChangeLocation'),
      fnShowReleaseButton: record('fnShowReleaseButton'),
      rel: record('rel'),
    });
    return () => h('div', { class: 'fake-main' });
  },
});
