import { describe, expect, test } from 'vitest';
import { accountPages } from './pages';

describe('account page table', () => {
  // a mistyped path in a lazy import still type-checks, so load every page once
  test.each(Object.keys(accountPages))('%s loads a component', async (name) => {
    const mod = await accountPages[name].lazy();
    expect(typeof mod.default === 'object' || typeof mod.default === 'function').toBe(true);
  });
});
