import { describe, expect, test } from 'vitest';
import type { Component } from 'vue';
import { pageTable } from '../src/pages';
import type { PageEntry } from '../src/platform/pages';
import PlaceholderPage from '../src/shell/placeholder/PlaceholderPage.vue';
import TabPlaceholder from '../src/shell/placeholder/TabPlaceholder.vue';

const placeholders = new Set<Component>([PlaceholderPage, TabPlaceholder]);

async function componentOf(entry: PageEntry): Promise<Component> {
  if (typeof entry === 'object' && entry !== null && 'lazy' in entry) return (await entry.lazy()).default;
  return entry;
}

describe('every page the windows and frames open is built', () => {
  // the table holds every declared page name (it fails to compile otherwise)
  const entries = Object.entries(pageTable) as [string, PageEntry][];

  test('no page shows the "即将开放" placeholder', async () => {
    // the walk sees the lazily loaded pages as well as the first ones
    expect(entries.map(([name]) => name)).toEqual(expect.arrayContaining(['start', 'win_main', 'home_frame', 'win_about_detail']));
    const unbuilt: string[] = [];
    for (const [name, entry] of entries) if (placeholders.has(await componentOf(entry))) unbuilt.push(name);
    expect(unbuilt).toEqual([]);
  }, 60_000);
});
