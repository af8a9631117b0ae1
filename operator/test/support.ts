/**
 * Test support: the server's answers scripted by call path, every request recorded, and the whole
 * console mounted as a browser would show it.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { vi } from 'vitest';
import { OPERATOR_API_BASE, type CertDetail } from '@torvane/protocol';
import App from '../src/App.vue';
import { session } from '../src/session';
import { client } from '../src/api';
import { location } from '../src/routes';

export interface Sent {
  method: string;
  /** the path under the API base, without the query */
  path: string;
  query: Record<string, string>;
  body: Record<string, unknown> | undefined;
  headers: Record<string, string>;
}

type Answer = object | { status: number; body?: unknown };
/** A JSON reply with status 200, or a status with its JSON body; a function answers from the request, at once or later. */
export type Reply = Answer | ((sent: Sent) => Answer | Promise<Answer>);

export interface Scripted {
  sent: Sent[];
  to(path: string): Sent[];
  answer(more: Record<string, Reply>): void;
}

const isStatus = (r: object): r is { status: number; body?: unknown } =>
  'status' in r && typeof (r as { status: unknown }).status === 'number' && Object.keys(r).every((k) => k === 'status' || k === 'body');

/** Unlisted paths answer 404. */
export function scriptApi(table: Record<string, Reply>): Scripted {
  const answers = { ...table };
  const sent: Sent[] = [];
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    const url = new URL(input, 'http://console.test');
    if (!url.pathname.startsWith(OPERATOR_API_BASE)) throw new Error(`outside the API: ${input}`);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries((init.headers ?? {}) as Record<string, string>)) headers[k.toLowerCase()] = v;
    const s: Sent = {
      method: init.method ?? 'GET',
      path: url.pathname.slice(OPERATOR_API_BASE.length),
      query: Object.fromEntries(url.searchParams),
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      headers,
    };
    sent.push(s);
    const a = answers[s.path];
    const r = typeof a === 'function' ? await a(s) : (a ?? { status: 404, body: { error: '没有这个接口' } });
    const [status, body] = isStatus(r) ? [r.status, r.body] : [200, r];
    return new Response(body === undefined ? '' : JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  });
  return { sent, to: (p) => sent.filter((x) => x.path === p), answer: (more) => Object.assign(answers, more) };
}

/** Lets replies, renders and Element Plus's own timers run out. */
export async function settle(rounds = 4): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await flushPromises();
    await new Promise((r) => setTimeout(r, 0));
  }
}

let mounted: VueWrapper | undefined;

export async function mountConsole(hash = ''): Promise<VueWrapper> {
  mounted?.unmount();
  document.body.innerHTML = '';
  window.location.hash = hash;
  location.name = hash.replace(/^#\/?/, '');
  session.self = null;
  session.checked = false;
  client.csrf = '';
  mounted = mount(App, { attachTo: document.body });
  await settle();
  return mounted;
}

export const $ = (sel: string): HTMLElement | null => document.querySelector<HTMLElement>(sel);
export const $$ = (sel: string): HTMLElement[] => [...document.querySelectorAll<HTMLElement>(sel)];
export const byTest = (name: string): HTMLElement | null => $(`[data-test="${name}"]`);

export async function type(el: HTMLElement | null, text: string): Promise<void> {
  if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) throw new Error('not an input');
  el.value = text;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  await settle(2);
}

export async function click(el: HTMLElement | null): Promise<void> {
  if (!el) throw new Error('nothing to click');
  el.click();
  await settle();
}

export const me = (role: string, name = '王审核') => ({ name, role, csrf: `csrf-${role}` });

/** Waits for a lazily loaded screen or a late reply: true once `ready` holds, failing after a second. */
export async function until(ready: () => unknown, what = 'the console to settle'): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (ready()) return;
    await settle(1);
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Shown: neither it nor any ancestor is hidden by display: none. */
export function shown(el: HTMLElement | null): boolean {
  for (let e = el; e; e = e.parentElement) if (e.style.display === 'none') return false;
  return !!el;
}

/** A personal application under review, as the detail call answers it. */
export const certDetail = (over: Partial<CertDetail> = {}): CertDetail => ({
  id: 12,
  member_id: 5,
  phone: '13800000005',
  nickname: '小周',
  auth_type: 1,
  state: 'review',
  name: '周小明',
  created_at: 1_766_000_000_000,
  waiting_ms: (3 * 60 + 12) * 60_000 + 30_000,
  reason: '',
  reviewer: '',
  reviewed_at: null,
  sex: 1,
  cert_number: '11010519491231002X',
  company_address: '',
  contact: '',
  contact_phone: '',
  email: '',
  licence_number: '',
  pictures: [
    { label: '身份证正面', url: '/cdn/cert/a.jpg?e=1&token=t1' },
    { label: '手持身份证', url: '/cdn/cert/b.jpg?e=1&token=t2' },
  ],
  version: 'v-12-first',
  ...over,
});
