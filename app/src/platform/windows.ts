/**
 * The window stack. Each window is full-screen, stacked in opening order, and may hold frames
 * (placed by a rect inside it) and frame groups (a row of frames swiped sideways). Screens address
 * each other by window and frame names, so a name is unique per level.
 */
import { reactive } from 'vue';
import { emitWinEvent } from './events';
import { dropOperations } from './operations';
import { exitApp } from './device';
import type { FrameName, FramePages, GroupName, PageName, ParamsArgs, ParamsOf, WindowPages, WinName } from './screens';

export type Params = Record<string, unknown>;

/** Placement inside the window; 'auto' stretches to the edge less the margin. */
export interface Rect {
  x?: number;
  y?: number;
  w?: number | 'auto';
  h?: number | 'auto';
  marginRight?: number;
  marginBottom?: number;
}

export interface WinOptions {
  /** rebuild the page if the window is already open */
  reload?: boolean;
  /** accepted for the phone's window flags; a browser has no use for them */
  animation?: unknown;
  slidBackEnabled?: boolean;
  bounces?: boolean;
  tapToTop?: boolean;
  bgColor?: string;
}

export interface FrameOptions {
  rect?: Rect;
  reload?: boolean;
  hidden?: boolean;
  bounces?: boolean;
  bgColor?: string;
  /** default true: the frame scrolls its own content */
  scroll?: boolean;
}

export interface FrameState {
  uid: number;
  name: string;
  page: string;
  params: Params;
  rect: Rect;
  hidden: boolean;
  z: number;
  gen: number;
  bgColor?: string;
  scroll: boolean;
}

interface GroupFrame {
  name: string;
  page: string;
  params?: Params;
}

export interface GroupState {
  uid: number;
  name: string;
  rect: Rect;
  frames: GroupFrame[];
  index: number;
  hidden: boolean;
  z: number;
  gen: number;
  swipe: boolean;
  /** the frame the group belongs to: stacked, hidden and closed with it */
  over?: string;
  onChange?: (index: number, frame: string) => void;
}

export interface WinState {
  id: number;
  name: string;
  page: string;
  params: Params;
  options: WinOptions;
  frames: FrameState[];
  groups: GroupState[];
  gen: number;
}

let nextId = 1;
let nextZ = 1;
/** render identity: a reopened or reloaded frame gets a new one, so its page is rebuilt */
let nextUid = 1;

export const winState = reactive({ stack: [] as WinState[] });

type BackHandler = { fn: () => void };
const backHandlers = new Map<string, BackHandler[]>();

const find = (name: string) => winState.stack.find((w) => w.name === name);

export function topWin(): WinName | undefined {
  return winState.stack[winState.stack.length - 1]?.name as WinName | undefined;
}

export function isWinOpen(name: WinName): boolean {
  return !!find(name);
}

export function isFrameOpen<W extends WinName>(win: W, frame: FrameName<W>): boolean {
  const w = find(win);
  return !!w && (w.frames.some((f) => f.name === frame) || w.groups.some((g) => g.frames.some((f) => f.name === frame)));
}

function afterTopChange(before: string | undefined) {
  const now = topWin();
  if (now && now !== before) emitWinEvent(now, 'viewappear');
}

/**
 * Opens a window on top. A window whose name is already open is brought to the front and
 * handed the new params instead of opening a second copy.
 */
export function openWindow<W extends WinName, P extends WindowPages<W>>(name: W, page: P, ...args: ParamsArgs<P, WinOptions>): void {
  const params = (args[0] ?? {}) as Params;
  const options = args[1] ?? {};
  const before = topWin();
  const i = winState.stack.findIndex((w) => w.name === name);
  if (i >= 0) {
    const [w] = winState.stack.splice(i, 1);
    w.params = params;
    if (options.reload || w.page !== page) {
      w.page = page;
      w.frames = [];
      w.groups = [];
      w.gen++;
    }
    winState.stack.push(w);
    afterTopChange(before);
    return;
  }
  winState.stack.push({ id: nextId++, name, page, params, options, frames: [], groups: [], gen: 0 });
}

function remove(name: string) {
  const i = winState.stack.findIndex((w) => w.name === name);
  if (i < 0) return;
  const [w] = winState.stack.splice(i, 1);
  backHandlers.delete(w.name);
  dropOperations(w.name);
}

/** Closes the named window (default: the top one). Closing the last window leaves the app. */
export function closeWin(name?: WinName): void {
  const target = name ?? topWin();
  if (!target || !find(target)) return;
  const before = topWin();
  remove(target);
  if (winState.stack.length === 0) {
    exitApp();
    return;
  }
  afterTopChange(before);
}

/** Closes every window above the named one. */
export function closeToWin(name: WinName): void {
  const i = winState.stack.findIndex((w) => w.name === name);
  if (i < 0) return;
  const before = topWin();
  for (const w of winState.stack.slice(i + 1).reverse()) remove(w.name);
  afterTopChange(before);
}

export function reloadWin<W extends WinName>(name: W, params?: ParamsOf<WindowPages<W>>): void {
  const w = find(name);
  if (!w) return;
  if (params) w.params = params as Params;
  w.frames = [];
  w.groups = [];
  w.gen++;
}

// ---- frames

/**
 * Opens a frame in a window, or shows and brings an open one to the front with the new params;
 * `reload` rebuilds it from scratch.
 */
export function openFrame<W extends WinName, F extends FrameName<W>, P extends FramePages<W, F>>(
  win: W,
  name: F,
  page: P,
  ...args: ParamsArgs<P, FrameOptions>
): void {
  const params = (args[0] ?? {}) as Params;
  const options = args[1] ?? {};
  const w = find(win);
  if (!w) return;
  const rect = options.rect ?? { x: 0, y: 0, w: 'auto', h: 'auto' };
  const f = w.frames.find((x) => x.name === name);
  if (f) {
    f.params = params;
    f.rect = rect;
    f.hidden = options.hidden ?? false;
    f.z = nextZ++;
    if (options.reload || f.page !== page) {
      f.page = page;
      f.gen++;
      f.uid = nextUid++;
    }
    return;
  }
  w.frames.push({
    uid: nextUid++,
    name,
    page,
    params,
    rect,
    hidden: options.hidden ?? false,
    z: nextZ++,
    gen: 0,
    bgColor: options.bgColor,
    scroll: options.scroll ?? true,
  });
}

export function closeFrame<W extends WinName>(win: W, name: FrameName<W>): void {
  const w = find(win);
  if (!w) return;
  const i = w.frames.findIndex((f) => f.name === name);
  if (i < 0) return;
  w.frames.splice(i, 1);
  dropOperations(win, name);
  // the groups that belong to the frame go with it
  for (const g of w.groups.filter((x) => x.over === name)) closeFrameGroup(win, g.name as GroupName<W>);
}

export function setFrameAttr<W extends WinName>(win: W, name: FrameName<W>, attr: { hidden?: boolean; rect?: Rect }): void {
  const f = find(win)?.frames.find((x) => x.name === name);
  if (!f) return;
  if (attr.hidden !== undefined) f.hidden = attr.hidden;
  if (attr.rect) f.rect = attr.rect;
}

/** Brings a frame or a frame group to the front and shows it. */
export function bringFrameToFront<W extends WinName>(win: W, name: FrameName<W> | GroupName<W>): void {
  const w = find(win);
  const f = w?.frames.find((x) => x.name === name) ?? w?.groups.find((g) => g.name === name);
  if (f) {
    f.z = nextZ++;
    f.hidden = false;
  }
}

export function reloadFrame<W extends WinName, F extends FrameName<W>>(win: W, name: F, params?: ParamsOf<FramePages<W, F>>): void {
  const f = find(win)?.frames.find((x) => x.name === name);
  if (!f) return;
  if (params) f.params = params as Params;
  f.gen++;
  f.uid = nextUid++;
}

// ---- frame groups

type PageParams<P extends PageName> = Record<never, never> extends ParamsOf<P> ? { params?: ParamsOf<P> } : { params: ParamsOf<P> };

/** One frame of a group: a frame of the window, with a page that frame may show. */
export type GroupFrameOf<W extends WinName> = {
  [F in FrameName<W>]: { [P in FramePages<W, F>]: { name: F; page: P } & PageParams<P> }[FramePages<W, F>];
}[FrameName<W>];

export interface FrameGroupOptions<W extends WinName> {
  name: GroupName<W>;
  frames: GroupFrameOf<W>[];
  rect?: Rect;
  index?: number;
  /** sideways swipe between the frames (default true) */
  swipe?: boolean;
  /**
   * A frame the group belongs to: the group stands directly over that frame wherever the frame goes in the
   * front-to-back order (frames opened over the frame stay over the group), is hidden while the frame is and
   * closed with it.
   */
  over?: FrameName<W>;
  onChange?: (index: number, frame: FrameName<W>) => void;
}

export function openFrameGroup<W extends WinName>(win: W, group: FrameGroupOptions<W>): void {
  const w = find(win);
  if (!w) return;
  const existing = w.groups.findIndex((g) => g.name === group.name);
  if (existing >= 0) w.groups.splice(existing, 1);
  const frames = group.frames as GroupFrame[];
  w.groups.push({
    uid: nextUid++,
    name: group.name,
    rect: group.rect ?? { x: 0, y: 0, w: 'auto', h: 'auto' },
    frames,
    index: Math.max(0, Math.min(group.index ?? 0, frames.length - 1)),
    hidden: false,
    z: nextZ++,
    gen: existing >= 0 ? (w.groups[existing]?.gen ?? 0) + 1 : 0,
    swipe: group.swipe ?? true,
    over: group.over,
    onChange: group.onChange as GroupState['onChange'],
  });
}

/** Moves a group to a page; the page-change callback runs when the index actually changes. */
export function setFrameGroupIndex<W extends WinName>(win: W, name: GroupName<W>, index: number): void {
  const g = find(win)?.groups.find((x) => x.name === name);
  if (!g || index < 0 || index >= g.frames.length || index === g.index) return;
  g.index = index;
  g.onChange?.(index, g.frames[index].name);
}

export function setFrameGroupAttr<W extends WinName>(win: W, name: GroupName<W>, attr: { hidden?: boolean }): void {
  const g = find(win)?.groups.find((x) => x.name === name);
  if (g && attr.hidden !== undefined) g.hidden = attr.hidden;
}

export function closeFrameGroup<W extends WinName>(win: W, name: GroupName<W>): void {
  const w = find(win);
  if (!w) return;
  const i = w.groups.findIndex((g) => g.name === name);
  if (i < 0) return;
  const [g] = w.groups.splice(i, 1);
  for (const f of g.frames) dropOperations(win, f.name);
}

// ---- back key

/** A window's own back-key handling replaces the default (closing it). */
export function setBackHandler(win: WinName, fn: () => void): () => void {
  const h: BackHandler = { fn };
  const list = backHandlers.get(win) ?? [];
  list.push(h);
  backHandlers.set(win, list);
  return () => {
    const l = backHandlers.get(win);
    if (l)
      backHandlers.set(
        win,
        l.filter((x) => x !== h),
      );
  };
}

/** What the back key does on a window: its own handling, or closing it. Back controls use it too. */
export function pressBack(win: WinName): void {
  if (!find(win)) return;
  const handlers = backHandlers.get(win);
  const h = handlers?.[handlers.length - 1];
  if (h) h.fn();
  else closeWin(win);
}

/** The back key goes to the top window. */
export function deliverBackKey(): void {
  const top = topWin();
  if (top) pressBack(top);
}

/** Empties the stack (tests, and leaving the app). */
export function resetWindows(): void {
  for (const w of [...winState.stack]) remove(w.name);
}
