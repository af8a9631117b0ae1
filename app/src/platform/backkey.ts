/**
 * The back key in a browser: one history entry per open window, so the browser's back button
 * (or a phone's back gesture) reaches the top window; Escape does the same. The entries are
 * kept in step with the stack whichever way a window opens or closes.
 */
import { watch } from 'vue';
import { winState, deliverBackKey } from './windows';
import { exited } from './device';
import { isDialogOpen } from './feedback';
import { takeSandboxToken } from './sandbox';

interface TvState {
  tvDepth: number;
}

const depthOf = (s: unknown): number =>
  typeof s === 'object' && s !== null && typeof (s as TvState).tvDepth === 'number' ? (s as TvState).tvDepth : 0;

export function installBackKey(win: Window = window): () => void {
  // the entries below copy the address: the sandbox token of the app's link leaves it first
  takeSandboxToken(win);
  const h = win.history;
  let depth = depthOf(h.state);
  // history.go is asynchronous; while it runs, the popstate it causes is ours, not the user's
  let travelling = false;

  const want = () => (exited.value ? depth : winState.stack.length);

  function reconcile() {
    if (travelling) return;
    const target = want();
    while (depth < target) {
      depth++;
      h.pushState({ tvDepth: depth } satisfies TvState, '');
    }
    if (depth > target) {
      travelling = true;
      h.go(target - depth);
    }
  }

  function onPop(e: PopStateEvent) {
    const d = depthOf(e.state);
    if (travelling) {
      travelling = false;
      depth = d;
      reconcile();
      return;
    }
    const backwards = d < depth;
    depth = d;
    // an open dialog keeps the screen under it as it is
    if (backwards && !exited.value && !isDialogOpen()) deliverBackKey();
    queueMicrotask(reconcile);
  }

  function onKey(e: KeyboardEvent) {
    if (e.key !== 'Escape' || e.defaultPrevented || exited.value || isDialogOpen()) return;
    deliverBackKey();
  }

  win.addEventListener('popstate', onPop);
  win.addEventListener('keydown', onKey);
  const stop = watch(
    () => winState.stack.length,
    () => queueMicrotask(reconcile),
    { immediate: true },
  );
  return () => {
    stop();
    win.removeEventListener('popstate', onPop);
    win.removeEventListener('keydown', onKey);
  };
}
