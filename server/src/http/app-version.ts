import fs from 'node:fs';
import path from 'node:path';
import { endpoints, type AppVersion } from '@torvane/protocol';
import { route, type Route } from './route.js';
import { ok, refuse } from './envelope.js';

const MISSING = '暂无版本信息';

/** The last version.json read, by folder: a deploy replaces the file while we run, so a changed stamp, size or inode means a re-read. */
const cache = new Map<string, { mtimeMs: number; size: number; ino: number; version: AppVersion | null }>();

function parse(text: string): AppVersion | null {
  try {
    const v = JSON.parse(text) as unknown;
    if (typeof v !== 'object' || v === null) return null;
    const { version, build } = v as Record<string, unknown>;
    return typeof version === 'string' && version !== '' && typeof build === 'string' && build !== '' ? { version, build } : null;
  } catch {
    return null;
  }
}

/** The served app's version and build; null when the folder has no readable version.json. */
export async function readAppVersion(appDir: string): Promise<AppVersion | null> {
  const file = path.join(appDir, 'version.json');
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(file);
  } catch {
    cache.delete(appDir);
    return null;
  }
  const hit = cache.get(appDir);
  if (hit && hit.mtimeMs === stat.mtimeMs && hit.size === stat.size && hit.ino === stat.ino) return hit.version;
  let text: string;
  try {
    text = await fs.promises.readFile(file, 'utf8');
  } catch {
    return null;
  }
  const version = parse(text);
  cache.set(appDir, { mtimeMs: stat.mtimeMs, size: stat.size, ino: stat.ino, version });
  return version;
}

/** The version text and build of the app this server serves, for the app's update service. */
export const appVersionRoutes: Route[] = [
  route(endpoints.appVersion, async ({ cfg }) => {
    const v = await readAppVersion(cfg.appDir);
    return v ? ok(v) : refuse(MISSING);
  }),
];
