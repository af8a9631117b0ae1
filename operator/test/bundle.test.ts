import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { OPERATOR_API_BASE, operatorApi } from '@torvane/protocol';

// The app is built before the tests in a full run; alone, build it first (npm run build -w app).
const assets = join(import.meta.dirname, '../../app/dist/assets');

describe('the app’s bundle', () => {
  it.skipIf(!existsSync(assets))('carries nothing of the console: neither its API table nor its component library', () => {
    const code = readdirSync(assets)
      .filter((f) => f.endsWith('.js'))
      .map((f) => readFileSync(join(assets, f), 'utf8'))
      .join('\n');
    const marks = [
      OPERATOR_API_BASE,
      'ElConfigProvider',
      ...Object.values(operatorApi)
        .map((c) => c.path)
        .filter((p) => p.includes('/')),
    ];
    expect(marks.filter((m) => code.includes(m))).toEqual([]);
  });
});
