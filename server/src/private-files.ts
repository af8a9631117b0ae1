import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

/**
 * Everything this process writes (the database and its WAL, identity photos, keys, sandbox files) is for the
 * server's user alone. Called first thing in every entry point, before a file is opened.
 *
 * Given the data folder, also makes it 0700 (created so, or tightened when an older version left it open) and
 * takes the group and other bits off what an older version wrote open: each entry of the folder, and the
 * contents of any folder that was open itself. A folder already private is not walked, so later starts cost
 * one look at the top level. Returns what it could not tighten, for the caller to log.
 */
export function keepFilesPrivate(dataDir?: string): string[] {
  process.umask(0o077);
  if (!dataDir) return [];
  const problems: string[] = [];
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const tighten = (p: string, walk: boolean) => {
    let open = false;
    try {
      const st = fs.lstatSync(p);
      if (st.isSymbolicLink()) return;
      open = (st.mode & 0o077) !== 0;
      if (open) fs.chmodSync(p, st.mode & 0o700);
      if (st.isDirectory() && (open || walk)) for (const name of fs.readdirSync(p)) tighten(path.join(p, name), false);
    } catch (e) {
      problems.push(`${p} cannot be made private (${(e as NodeJS.ErrnoException).code ?? 'error'}): others may read it`);
    }
  };
  tighten(dataDir, true);
  return problems;
}

/**
 * A key file made once: written aside and linked into place, so that several processes starting on one
 * DATA_DIR end up with the same key. Mode 0600: only the server reads it.
 */
export function onceFile(dir: string, name: string, make: () => string): string {
  const file = path.join(dir, name);
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  fs.writeFileSync(tmp, make(), { mode: 0o600, flag: 'wx' });
  try {
    fs.linkSync(tmp, file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  } finally {
    fs.unlinkSync(tmp);
  }
  return fs.readFileSync(file, 'utf8');
}
