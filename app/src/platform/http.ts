import type { Endpoint, Envelope, FormOf, DataOf, DatasOf } from '@torvane/protocol';
import { addresses } from './config';
import { loginKey } from './storage';

export type Reply<E extends Endpoint> = Envelope<DataOf<E>, DatasOf<E>>;

/** Tunables; tests shorten the timeout or swap the transport. */
export const httpSettings: {
  timeoutMs: number;
  fetch: (() => typeof fetch) | null;
  /** the request object of uploads (the browser's unless a test hands another) */
  xhr: (() => XMLHttpRequest) | null;
} = {
  timeoutMs: 30_000,
  fetch: null,
  xhr: null,
};

const transport = (): typeof fetch => (httpSettings.fetch ? httpSettings.fetch() : globalThis.fetch);

type Value = string | number | Blob | undefined;

async function send(url: string, init: RequestInit, timeoutMs = httpSettings.timeoutMs): Promise<unknown> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const res = await transport()(url, { ...init, signal: abort.signal });
    const body = await res.text();
    return JSON.parse(body) as unknown;
  } catch {
    // network failure, timeout or a body that is not JSON: all are "no reply"
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

function asEnvelope(v: unknown): Envelope | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const status = (v as { status?: unknown }).status;
  const n = typeof status === 'string' && status.trim() !== '' ? Number(status) : status;
  if (typeof n !== 'number' || !Number.isFinite(n)) return null;
  return { ...(v as Envelope), status: n };
}

/** Field list in the order the server expects: the login key first when the endpoint takes it. */
export function formEntries(ep: Endpoint, form: Record<string, Value>, files?: Record<string, Blob>, key = loginKey()): [string, Value][] {
  const out: [string, Value][] = [];
  if (ep.key) out.push(['key', key]);
  for (const f of ep.fields) out.push([f.name, form[f.name]]);
  if (files) for (const [name, blob] of Object.entries(files)) if (!out.some(([n]) => n === name)) out.push([name, blob]);
  return out;
}

export type PostArgs<E extends Endpoint> = E['fields'] extends readonly []
  ? [form?: FormOf<E>, files?: Record<string, Blob>]
  : [form: FormOf<E>, files?: Record<string, Blob>];

/**
 * Form POST to the app's server. Never throws: no reply (network failure, timeout after 30 s,
 * a body that is not a JSON envelope) comes back as null.
 */
export async function post<E extends Endpoint>(ep: E, ...[form, files]: PostArgs<E>): Promise<Reply<E> | null> {
  return postWithKey(ep, loginKey(), form, files);
}

/** As post, with another login key than the stored one (empty text: as a guest). */
export async function postAs<E extends Endpoint>(ep: E, key: string, ...[form, files]: PostArgs<E>): Promise<Reply<E> | null> {
  return postWithKey(ep, key, form, files);
}

function bodyOf(entries: [string, Value][]): FormData | URLSearchParams {
  const multipart = entries.some(([, v]) => v instanceof Blob);
  let body: FormData | URLSearchParams;
  if (multipart) {
    const fd = new FormData();
    for (const [name, v] of entries) {
      if (v instanceof Blob) fd.append(name, v, v instanceof File ? v.name : 'file');
      // an optional field left out is not sent: a file form's parts stay what the server has always read
      else if (v !== undefined) fd.append(name, String(v));
    }
    body = fd;
  } else {
    const us = new URLSearchParams();
    for (const [name, v] of entries) us.append(name, v === undefined ? '' : String(v as string | number));
    body = us;
  }
  return body;
}

async function postWithKey<E extends Endpoint>(
  ep: E,
  key: string,
  form?: FormOf<E>,
  files?: Record<string, Blob>,
): Promise<Reply<E> | null> {
  const body = bodyOf(formEntries(ep, (form ?? {}) as Record<string, Value>, files, key));
  const raw = await send(addresses.server_url + ep.path, { method: 'POST', body });
  return asEnvelope(raw) as Reply<E> | null;
}

/**
 * As post, but the parsed JSON as it came, for the one reply that is no envelope (the WeChat prepay
 * record stands at the top level); undefined for no reply.
 */
export async function postRaw<E extends Endpoint>(ep: E, ...[form, files]: PostArgs<E>): Promise<unknown> {
  const body = bodyOf(formEntries(ep, (form ?? {}) as Record<string, Value>, files, loginKey()));
  return send(addresses.server_url + ep.path, { method: 'POST', body });
}

const UPLOAD_BASE_MS = 30_000;
const UPLOAD_MS_PER_CHUNK = 1000;
const UPLOAD_CHUNK = 256 * 1024;

/** 30 s, and 1 s more for every 256 KB begun, so that a large video on a slow line is not cut off. */
export const uploadTimeoutMs = (bytes: number): number =>
  UPLOAD_BASE_MS + Math.ceil(Math.max(0, bytes) / UPLOAD_CHUNK) * UPLOAD_MS_PER_CHUNK;

export interface UploadOptions {
  /** whole percent of the body sent so far, 0 to 100, rising */
  onProgress?(percent: number): void;
}

function sendWithProgress(url: string, body: FormData, timeoutMs: number, onProgress: (percent: number) => void): Promise<unknown> {
  return new Promise((resolve) => {
    const xhr = httpSettings.xhr ? httpSettings.xhr() : new XMLHttpRequest();
    let done = false;
    const finish = (v: unknown) => {
      if (done) return;
      done = true;
      resolve(v);
    };
    xhr.open('POST', url);
    xhr.timeout = timeoutMs;
    xhr.upload.onprogress = (e: ProgressEvent) => {
      if (e.lengthComputable && e.total > 0) onProgress(Math.min(100, Math.floor((e.loaded * 100) / e.total)));
    };
    xhr.onload = () => {
      try {
        finish(JSON.parse(xhr.responseText));
      } catch {
        finish(undefined);
      }
    };
    // a failure, a timeout or an abort is "no reply"
    xhr.onerror = xhr.ontimeout = xhr.onabort = () => finish(undefined);
    xhr.send(body);
  });
}

/**
 * Multipart POST of a form holding files, as post does it, with a timeout that grows with the files and the
 * progress of the sending. Never throws; no reply is null.
 */
export async function upload<E extends Endpoint>(ep: E, form: FormOf<E>, options: UploadOptions = {}): Promise<Reply<E> | null> {
  const entries = formEntries(ep, form as Record<string, Value>);
  const fd = new FormData();
  let bytes = 0;
  for (const [name, v] of entries) {
    if (v instanceof Blob) {
      bytes += v.size;
      fd.append(name, v, v instanceof File ? v.name : 'file');
      // an optional field left out is not sent: the upload's parts stay what the server has always read
    } else if (v !== undefined) fd.append(name, String(v));
  }
  const timeoutMs = uploadTimeoutMs(bytes);
  const report = options.onProgress ?? (() => {});
  const url = addresses.server_url + ep.path;
  let raw: unknown;
  // a swapped transport (tests) has no progress of its own: the whole body counts as sent with the reply
  if (httpSettings.fetch && !httpSettings.xhr) {
    raw = await send(url, { method: 'POST', body: fd }, timeoutMs);
    if (raw !== undefined) report(100);
  } else raw = await sendWithProgress(url, fd, timeoutMs, report);
  return asEnvelope(raw) as Reply<E> | null;
}

/** GET of a JSON document (outside web services); null when there is no usable reply. */
export async function getJson(url: string, query?: Record<string, string | number>): Promise<unknown | null> {
  let full = url;
  if (query) {
    const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
    full += (url.includes('?') ? '&' : '?') + qs;
  }
  const raw = await send(full, { method: 'GET' });
  return raw === undefined ? null : raw;
}
