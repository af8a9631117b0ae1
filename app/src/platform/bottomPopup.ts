/** A chooser in a bottom popup over the screen, resolving with its answer, or null when dismissed. */
import { createApp, h, ref, type VNode } from 'vue';
import Popup from 'vant/es/popup';
import 'vant/es/style/base.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';

// longer than the popup's slide-out, in case its closed event never comes
const DISPOSE_FALLBACK_MS = 1000;

export interface BottomPopupOptions {
  class?: string;
  /** closes the popup as a dismissal, e.g. when the window under it goes away */
  signal?: AbortSignal;
}

/**
 * Shows `content` in a bottom popup. The content calls `finish` with its answer (null for a cancel);
 * a tap outside or an abort of `signal` resolves null.
 */
export function openBottomPopup<T>(
  content: (finish: (answer: T | null) => void) => VNode,
  opts: BottomPopupOptions = {},
): Promise<T | null> {
  const { signal } = opts;
  if (signal?.aborted) return Promise.resolve(null);
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let settled = false;
    let disposed = false;

    const dispose = () => {
      if (disposed) return;
      disposed = true;
      app.unmount();
      host.remove();
    };
    const finish = (answer: T | null) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      show.value = false;
      setTimeout(dispose, DISPOSE_FALLBACK_MS);
      resolve(answer);
    };
    const onAbort = () => finish(null);
    signal?.addEventListener('abort', onAbort);

    const app = createApp({
      render: () =>
        h(
          Popup,
          {
            show: show.value,
            position: 'bottom',
            round: true,
            safeAreaInsetBottom: true,
            class: opts.class,
            'onUpdate:show': (v: boolean) => {
              if (!v) finish(null);
            },
            onClosed: dispose,
          },
          { default: () => content(finish) },
        ),
    });
    app.mount(host);
  });
}
