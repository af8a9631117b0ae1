/** Mounts a one-off overlay component and resolves with its answer once it has closed. */
import { createApp, h, type Component } from 'vue';
import OverlayPrompt from './OverlayPrompt.vue';
import OverlaySheet from './OverlaySheet.vue';
import type { PromptOptions } from './feedback';

function mountOnce<T>(component: Component, props: Record<string, unknown>): Promise<T> {
  return new Promise<T>((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const app = createApp({
      render: () =>
        h(component, {
          ...props,
          done: (v: T) => {
            app.unmount();
            host.remove();
            resolve(v);
          },
        }),
    });
    app.mount(host);
  });
}

export const openPrompt = (opts: PromptOptions) => mountOnce<string | null>(OverlayPrompt, { opts });

export const openActionSheet = (title: string, buttons: string[]) => mountOnce<number | null>(OverlaySheet, { title, buttons });
