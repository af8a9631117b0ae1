import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { endpoints } from '@torvane/protocol';
import { httpSettings, upload, uploadTimeoutMs } from '../../platform/http';
import { addresses } from '../../platform/config';
import { setItem } from '../../platform/storage';
import { clearToasts } from '../../platform/feedback';
import { scriptServer, settle, stopServer, until } from '../../../test/support';
import { up_img, pictureSlot } from './upImg';

const KB = 1024;
const file = (bytes: number) => new File([new Uint8Array(bytes)], 'clip.mp4', { type: 'video/mp4' });

test.each([
  [0, 30_000],
  [1, 31_000],
  [256 * KB, 31_000],
  [256 * KB + 1, 32_000],
  [50 * 1024 * KB, 230_000],
])('an upload of %i bytes may take %i ms', (bytes, ms) => {
  expect(uploadTimeoutMs(bytes)).toBe(ms);
});

/** The browser's request object as a test drives it: it records what was sent and answers when told. */
class BrowserRequest {
  static last: BrowserRequest | null = null;
  method = '';
  url = '';
  timeout = 0;
  body: FormData | null = null;
  responseText = '';
  upload: { onprogress: ((e: ProgressEvent) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  constructor() {
    BrowserRequest.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  send(body: FormData) {
    this.body = body;
  }
  progress(loaded: number, total: number) {
    this.upload.onprogress?.({ lengthComputable: true, loaded, total } as ProgressEvent);
  }
  answer(text: string) {
    this.responseText = text;
    this.onload?.();
  }
}

beforeEach(() => {
  localStorage.clear();
  setItem('userInfo', 'k-1');
  addresses.server_url = 'https://api.example/';
});
afterEach(() => {
  httpSettings.xhr = null;
  stopServer();
  clearToasts();
  vi.useRealTimers();
});

describe('upload through the browser’s request object', () => {
  beforeEach(() => {
    httpSettings.xhr = () => new BrowserRequest() as unknown as XMLHttpRequest;
  });

  test('posts the multipart form with the grown timeout, reports rising percentages and reads the reply', async () => {
    const f = file(1024 * KB);
    const seen: number[] = [];
    const reply = upload(endpoints.qiniuUp, { file: f }, { onProgress: (p) => seen.push(p) });
    const xhr = BrowserRequest.last!;
    expect([xhr.method, xhr.url, xhr.timeout]).toEqual(['POST', 'https://api.example/interface/member/qiniu-up', 34_000]);
    expect([...xhr.body!.keys()]).toEqual(['key', 'file']);
    expect(xhr.body!.get('key')).toBe('k-1');
    expect((xhr.body!.get('file') as File).size).toBe(f.size);
    xhr.progress(0, 1000);
    xhr.progress(333, 1000);
    xhr.progress(1000, 1000);
    xhr.answer('{"status":1,"data":{"key":"v/1.mp4"}}');
    await expect(reply).resolves.toEqual({ status: 1, data: { key: 'v/1.mp4' } });
    expect(seen).toEqual([0, 33, 100]);
  });

  test.each<[string, (x: BrowserRequest) => void]>([
    ['a timeout', (x) => x.ontimeout?.()],
    ['a network failure', (x) => x.onerror?.()],
    ['a body that is not JSON', (x) => x.answer('<html>502</html>')],
    ['a JSON body without a status', (x) => x.answer('{"data":1}')],
  ])('%s is no reply', async (_, end) => {
    const reply = upload(endpoints.qiniuUp, { file: file(10) });
    end(BrowserRequest.last!);
    await expect(reply).resolves.toBeNull();
  });

  test('a picture upload retitles its progress indicator with the percentage', async () => {
    const slot = pictureSlot();
    const picked = new File([new Uint8Array(2000)], 'a.jpg', { type: 'image/jpeg' });
    const done = up_img(slot, undefined, {
      pick: async () => picked,
      measure: async () => ({ width: 4, height: 3 }),
      preview: () => 'blob:a',
    });
    await until(() => BrowserRequest.last?.body);
    const title = () => document.querySelector('.tv-progress')?.textContent?.trim();
    await until(() => title() === '图片上传中');
    BrowserRequest.last!.progress(40, 100);
    await settle();
    expect(title()).toBe('图片上传中\n40%');
    BrowserRequest.last!.answer('{"status":1,"data":{"key":"p/1.jpg"}}');
    await expect(done).resolves.toBe('uploaded');
    expect(slot.key).toBe('p/1.jpg');
  });
});

test('a swapped transport is given the grown timeout too: 256 KB and one byte may take 32 s', async () => {
  const server = scriptServer({ 'interface/member/qiniu-up': 'hang' });
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  let settled = false;
  const reply = upload(endpoints.qiniuUp, { file: file(256 * KB + 1) }).then((r) => {
    settled = true;
    return r;
  });
  await vi.advanceTimersByTimeAsync(31_999);
  expect(settled).toBe(false);
  expect(server.calls).toHaveLength(1);
  await vi.advanceTimersByTimeAsync(1);
  await expect(reply).resolves.toBeNull();
});
