/**
 * The clipper hands over the saved square as a file, or as the address of one (a blob: or
 * data: address in the browser). Anything that cannot be read gives null.
 */
export async function readPicture(path: unknown): Promise<Blob | null> {
  if (path instanceof Blob) return path;
  if (typeof path !== 'string' || path === '') return null;
  try {
    const res = await globalThis.fetch(path);
    return res.ok ? await res.blob() : null;
  } catch {
    return null;
  }
}
