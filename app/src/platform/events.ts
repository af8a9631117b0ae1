/**
 * Platform events addressed to a window: `keyback` (handled in windows.ts), `viewappear`
 * (the window is on top again), and the network events that every screen may hear.
 */

export type WinEvent = 'viewappear';
type Handler = (...args: unknown[]) => void;

const byWin = new Map<string, Map<WinEvent, Set<Handler>>>();

export function onWinEvent(win: string, event: WinEvent, fn: Handler): () => void {
  let m = byWin.get(win);
  if (!m) byWin.set(win, (m = new Map()));
  let set = m.get(event);
  if (!set) m.set(event, (set = new Set()));
  set.add(fn);
  return () => set.delete(fn);
}

export function emitWinEvent(win: string, event: WinEvent, ...args: unknown[]): void {
  const set = byWin.get(win)?.get(event);
  if (set) for (const fn of [...set]) fn(...args);
}

export type NetEvent = 'online' | 'offline';

/** Runs fn on every change of the connection; returns the unsubscribe. */
export function onNetwork(event: NetEvent, fn: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener(event, fn);
  return () => window.removeEventListener(event, fn);
}

/**
 * Calls fn once each time the element is scrolled to within `threshold` pixels of its bottom;
 * it re-arms when the user scrolls back up past the threshold.
 */
export function watchScrollBottom(el: HTMLElement, threshold: number, fn: () => void): () => void {
  let armed = true;
  const check = () => {
    const near = el.scrollHeight - el.scrollTop - el.clientHeight <= threshold;
    if (near && armed) {
      armed = false;
      fn();
    } else if (!near) armed = true;
  };
  el.addEventListener('scroll', check, { passive: true });
  return () => el.removeEventListener('scroll', check);
}
