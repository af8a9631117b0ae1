import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import type { Component } from 'vue';
import { pageTable } from '../src/pages';
import type { PageEntry } from '../src/platform/pages';

const src = path.resolve(import.meta.dirname, '../src');

async function componentOf(entry: PageEntry): Promise<Component> {
  if (typeof entry === 'object' && entry !== null && 'lazy' in entry) return (await entry.lazy()).default;
  return entry;
}

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)]));
}

describe('every page the windows and frames open is built', () => {
  // the table holds every declared page name (it fails to compile otherwise)
  const entries = Object.entries(pageTable) as [string, PageEntry][];

  test('each page name loads a screen of the app itself, none a stand-in', async () => {
    // the walk sees the lazily loaded pages as well as the first ones
    expect(entries.map(([name]) => name)).toEqual(
      expect.arrayContaining(['start', 'win_main', 'home_frame', 'my_ad_frame', 'win_about_detail']),
    );
    const outside: string[] = [];
    for (const [name, entry] of entries) {
      const file = (await componentOf(entry)) as { __file?: string };
      if (!file.__file || !path.resolve(file.__file).startsWith(src + path.sep)) outside.push(`${name}: ${file.__file ?? '?'}`);
    }
    expect(outside).toEqual([]);
  }, 60_000);

  test('no screen of the app says it is not built yet', () => {
    const unbuilt = filesUnder(src)
      .filter((f) => /\.(vue|ts)$/.test(f))
      .filter((f) => fs.readFileSync(f, 'utf8').includes('即将开放'))
      .map((f) => path.relative(src, f));
    expect(unbuilt).toEqual([]);
  });
});
