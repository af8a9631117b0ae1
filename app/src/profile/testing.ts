/** Scripted server for screen tests: answers by path and records every form that was posted. */
import { httpSettings } from '../platform/http';
import { mount } from '@vue/test-utils';
import { reactive, ref, type Component } from 'vue';
import { PAGE, type PageContext } from '../platform/page';

export interface Posted {
  path: string;
  fields: Record<string, string>;
  files: Record<string, Blob>;
}

/** A reply envelope, `null` for no reply, or a function of the posted form. */
export type Script = Record<string, unknown | ((p: Posted) => unknown)>;

export interface ScriptedServer {
  posted: Posted[];
  /** forms posted to one path, in order */
  to(path: string): Posted[];
  /** replaces or adds answers */
  answer(more: Script): void;
  /** replies held back until released, to look at the screen while a request runs */
  hold(path: string): () => void;
}

export function scriptServer(script: Script = {}): ScriptedServer {
  const answers: Script = { ...script };
  const held = new Map<string, Promise<void>>();
  const posted: Posted[] = [];
  httpSettings.fetch = () =>
    (async (url: string | URL, init?: RequestInit) => {
      const path = String(url).replace(/^\/+/, '');
      const fields: Record<string, string> = {};
      const files: Record<string, Blob> = {};
      const body = init?.body;
      if (body instanceof URLSearchParams) for (const [k, v] of body) fields[k] = v;
      else if (body instanceof FormData)
        for (const [k, v] of body.entries()) {
          if (typeof v === 'string') fields[k] = v;
          else files[k] = v;
        }
      const p: Posted = { path, fields, files };
      posted.push(p);
      await held.get(path);
      const a = answers[path];
      const reply = typeof a === 'function' ? (a as (p: Posted) => unknown)(p) : a;
      if (reply === undefined || reply === null) throw new TypeError('no reply');
      return { text: async () => JSON.stringify(reply) } as Response;
    }) as typeof fetch;
  return {
    posted,
    to: (path) => posted.filter((p) => p.path === path),
    answer: (more) => Object.assign(answers, more),
    hold(path) {
      let release!: () => void;
      held.set(path, new Promise<void>((r) => (release = r)));
      return () => {
        held.delete(path);
        release();
      };
    },
  };
}

export function stopServer(): void {
  httpSettings.fetch = null;
}

export interface Where {
  win: string;
  frame?: string;
  page: string;
  params?: Record<string, unknown>;
}

/** Mounts a page component as the window or frame `where` names. */
export function mountPage(component: Component, where: Where) {
  const ctx: PageContext = {
    kind: where.frame ? 'frame' : 'win',
    win: where.win,
    frame: where.frame,
    page: where.page,
    params: reactive(where.params ?? {}),
    scroller: ref(null),
    refresh: ref(null),
  };
  const wrapper = mount(component, { global: { provide: { [PAGE as symbol]: ctx } }, attachTo: document.body });
  return { wrapper, ctx };
}
