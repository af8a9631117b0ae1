/** What a page (the component of a window or frame) knows about where it runs. */
import { inject, onBeforeUnmount, onMounted, getCurrentInstance, type InjectionKey, type Ref } from 'vue';
import type { Params } from './windows';
import { closeWin, closeFrame, setBackHandler } from './windows';
import { registerOperations, type Operation, type Target } from './operations';
import { onWinEvent, onNetwork, watchScrollBottom, type NetEvent } from './events';

export interface PageContext {
  readonly kind: 'win' | 'frame';
  readonly win: string;
  /** the frame's name, for a frame */
  readonly frame?: string;
  /** the frame group's name, for a frame in a group */
  readonly group?: string;
  readonly page: string;
  /** page params; reactive, replaced when the window is opened again */
  readonly params: Params;
  /** the element that scrolls the page's content */
  readonly scroller: Ref<HTMLElement | null>;
  /** pull-to-refresh handler of the frame, installed by setRHInfo */
  readonly refresh: Ref<(() => void) | null>;
}

export const PAGE: InjectionKey<PageContext> = Symbol('page');

export function usePage(): PageContext {
  const ctx = inject(PAGE, null);
  if (!ctx) throw new Error('usePage() outside a window or frame');
  return ctx;
}

export function targetOf(ctx: PageContext): Target {
  return ctx.frame ? { win: ctx.win, frame: ctx.frame } : { win: ctx.win };
}

/** Closes the window, or the frame when the page is a frame. */
export function closePage(ctx: PageContext): void {
  if (ctx.kind === 'frame' && ctx.frame && !ctx.group) closeFrame(ctx.win, ctx.frame);
  else closeWin(ctx.win);
}

function cleanup(stop: () => void) {
  if (getCurrentInstance()) onBeforeUnmount(stop);
  return stop;
}

/** Offers operations under this page's window (and frame) name while it is open. */
export function useOperations(ops: Record<string, Operation>, ctx: PageContext = usePage()): void {
  cleanup(registerOperations(targetOf(ctx), ops));
}

/** Replaces the default back-key handling (closing the window) while this page is open. */
export function onBackKey(fn: () => void, ctx: PageContext = usePage()): void {
  cleanup(setBackHandler(ctx.win, fn));
}

/** Runs fn whenever this page's window comes back on top. */
export function onViewAppear(fn: () => void, ctx: PageContext = usePage()): void {
  cleanup(onWinEvent(ctx.win, 'viewappear', fn));
}

export function onNetworkEvent(event: NetEvent, fn: () => void): void {
  cleanup(onNetwork(event, fn));
}

/** Calls fn when the page's content is scrolled to within `threshold` px of its bottom. */
export function onScrollToBottom(threshold: number, fn: () => void, ctx: PageContext = usePage()): void {
  let stop: (() => void) | undefined;
  const attach = () => {
    const el = ctx.scroller.value;
    if (el && !stop) stop = watchScrollBottom(el, threshold, fn);
  };
  if (getCurrentInstance()) onMounted(attach);
  else attach();
  cleanup(() => stop?.());
}
