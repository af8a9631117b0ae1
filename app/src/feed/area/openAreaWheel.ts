import { createApp, h, ref } from 'vue';
import { Popup } from 'vant';
import 'vant/es/style/base.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/picker/index.css';
import { loadAreaTree } from '../../res/area';
import { AreaWheel, type AreaChoice, type AreaInitial } from './AreaWheel';

export interface AreaWheelOptions {
  /** rows to start on, by name */
  initial?: AreaInitial;
  title?: string;
  /** closes the wheel as a cancel, e.g. when the window under it goes away */
  signal?: AbortSignal;
}

// Longer than the popup's slide-out, for the case its closed event never comes.
const DISPOSE_FALLBACK_MS = 1000;

/**
 * Shows the province / city / district wheel over the screen.
 * Resolves with the chosen names on "确定", null on "取消", a tap outside or an abort;
 * rejects when the region tree cannot be loaded.
 */
export async function openAreaWheel(options: AreaWheelOptions = {}): Promise<AreaChoice | null> {
  const tree = await loadAreaTree();
  const { signal } = options;
  if (signal?.aborted) return null;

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
    const finish = (choice: AreaChoice | null) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      show.value = false;
      setTimeout(dispose, DISPOSE_FALLBACK_MS);
      resolve(choice);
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
            'onUpdate:show': (v: boolean) => {
              if (!v) finish(null);
            },
            onClosed: dispose,
          },
          {
            default: () =>
              h(AreaWheel, {
                tree,
                initial: options.initial,
                title: options.title,
                onConfirm: (choice: AreaChoice) => finish(choice),
                onCancel: () => finish(null),
              }),
          },
        ),
    });
    app.mount(host);
  });
}
