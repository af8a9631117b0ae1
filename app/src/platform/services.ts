/**
 * Phone services with a browser form: the clipboard, the app's cache, and the image cache
 * that avatars load through. Replaceable, so a native shell (or a test) can bring its own.
 */

export type CopyResult = { ok: true } | { ok: false; message: string };

export interface PhoneServices {
  copy(text: string): Promise<CopyResult>;
  /** bytes held by the app's caches */
  cacheSize(): Promise<number>;
  clearCache(): Promise<void>;
  /** resolves true once the picture at the address has loaded */
  loadImage(url: string): Promise<boolean>;
}

function copyByCommand(text: string): CopyResult {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    return document.execCommand('copy') ? { ok: true } : { ok: false, message: '复制失败' };
  } catch (e) {
    return { ok: false, message: e instanceof Error ? e.message : String(e) };
  } finally {
    area.remove();
  }
}

async function copy(text: string): Promise<CopyResult> {
  // the async clipboard exists only on secure pages; plain http falls back to the copy command
  const clipboard = (globalThis.navigator as Navigator | undefined)?.clipboard as Clipboard | undefined;
  if (clipboard) {
    try {
      await clipboard.writeText(text);
      return { ok: true };
    } catch {
      return copyByCommand(text);
    }
  }
  return copyByCommand(text);
}

async function cacheSize(): Promise<number> {
  if (typeof caches === 'undefined') return 0;
  let total = 0;
  try {
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const req of await cache.keys()) {
        const res = await cache.match(req);
        if (res) total += (await res.clone().blob()).size;
      }
    }
  } catch {
    // a cache that cannot be read counts as empty
  }
  return total;
}

async function clearCache(): Promise<void> {
  if (typeof caches === 'undefined') return;
  try {
    await Promise.all((await caches.keys()).map((name) => caches.delete(name)));
  } catch {
    // nothing left that can be cleared
  }
}

function loadImage(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(true);
    img.onerror = () => resolve(false);
    img.src = url;
  });
}

export const services: PhoneServices = { copy, cacheSize, clearCache, loadImage };
