import { h } from 'vue';
import 'vant/es/picker/index.css';
import { openBottomPopup } from '../../platform/bottomPopup';
import { loadAreaTree } from '../../res/area';
import { AreaWheel, type AreaChoice, type AreaInitial } from './AreaWheel';

export interface AreaWheelOptions {
  /** rows to start on, by name */
  initial?: AreaInitial;
  title?: string;
  /** closes the wheel as a cancel, e.g. when the window under it goes away */
  signal?: AbortSignal;
}

/**
 * Shows the province / city / district wheel over the screen.
 * Resolves with the chosen names on "确定", null on "取消", a tap outside or an abort;
 * rejects when the region tree cannot be loaded.
 */
export async function openAreaWheel(options: AreaWheelOptions = {}): Promise<AreaChoice | null> {
  const tree = await loadAreaTree();
  return openBottomPopup<AreaChoice>(
    (finish) =>
      h(AreaWheel, {
        tree,
        initial: options.initial,
        title: options.title,
        onConfirm: (choice: AreaChoice) => finish(choice),
        onCancel: () => finish(null),
      }),
    { signal: options.signal },
  );
}
