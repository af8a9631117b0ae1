/** The media library of a browser: files picked through a hidden file input. */

/** A hidden file input taking files of `accept`; cancelling the chooser resolves null. */
export function pickFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    let done = false;
    const finish = (file: File | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** Pictures only. */
export function pickPhoto(): Promise<File | null> {
  return pickFile('image/*');
}

export interface PictureSize {
  width: number;
  height: number;
}

/** Width and height in pixels of a picture file; null when it does not load as a picture. */
export function readPictureSize(file: Blob): Promise<PictureSize | null> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    const finish = (size: PictureSize | null) => {
      URL.revokeObjectURL(url);
      resolve(size);
    };
    img.onload = () => finish({ width: img.naturalWidth, height: img.naturalHeight });
    img.onerror = () => finish(null);
    img.src = url;
  });
}

/**
 * A picture handed over by another screen as a file, or as the address of one (a blob: or
 * data: address in the browser). Anything that cannot be read gives null.
 */
export async function pictureFile(path: unknown): Promise<Blob | null> {
  if (path instanceof Blob) return path;
  if (typeof path !== 'string' || path === '') return null;
  try {
    const res = await globalThis.fetch(path);
    return res.ok ? await res.blob() : null;
  } catch {
    return null;
  }
}
