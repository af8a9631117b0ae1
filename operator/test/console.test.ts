import { describe, expect, it } from 'vitest';
import { byTest, click, me, mountConsole, scriptApi, type, until, $$ } from './support';

const unauthorized = { status: 401, body: { error: '请先登录' } };

describe('signing in', () => {
  it('shows the login page when the cookie holds no session, and the shell after a login', async () => {
    const api = scriptApi({ me: unauthorized, login: me('reviewer'), certifications: [], ads: [], members: [] });
    await mountConsole();
    expect(byTest('login-name')).not.toBeNull();
    expect(byTest('side-menu')).toBeNull();

    await type(byTest('login-name'), ' wang ');
    await type(byTest('login-password'), 'secret pass');
    await click(byTest('login-submit'));

    expect(api.to('login')[0].body).toEqual({ name: 'wang', password: 'secret pass' });
    expect(byTest('login-name')).toBeNull();
    expect(byTest('operator-name')?.textContent).toBe('王审核');
    expect(byTest('operator-role')?.textContent).toBe('审核员');
  });

  it.each([
    ['a wrong password', { status: 401, body: { error: '账号或密码错误' } }, '账号或密码错误'],
    ['a locked account', { status: 429, body: { error: '密码错误次数过多，请30分钟后再试' } }, '密码错误次数过多，请30分钟后再试'],
    ['a lockout without words', { status: 429 }, '尝试次数过多，请稍后再试'],
  ])('shows the server’s refusal of %s and stays on the login page', async (_, reply, text) => {
    scriptApi({ me: unauthorized, login: reply });
    await mountConsole();
    await type(byTest('login-name'), 'wang');
    await type(byTest('login-password'), 'nope');
    await click(byTest('login-submit'));
    expect(byTest('login-error')?.textContent).toContain(text);
    expect(byTest('side-menu')).toBeNull();
    expect((byTest('login-password') as HTMLInputElement).value).toBe('');
  });

  it('returns to the login page when a screen’s call answers 401', async () => {
    scriptApi({ me: me('reviewer'), certifications: unauthorized });
    await mountConsole('#/certifications');
    await until(() => byTest('login-name'), 'the login page');
    expect(byTest('side-menu')).toBeNull();
    expect(byTest('login-name')).not.toBeNull();
  });

  it('logs out through the server and shows the login page', async () => {
    const api = scriptApi({ me: me('admin'), certifications: [], logout: { ok: true } });
    await mountConsole();
    await click(byTest('logout'));
    expect(api.to('logout')[0].headers['x-csrf-token']).toBe('csrf-admin');
    expect(byTest('login-name')).not.toBeNull();
  });
});

describe('the side menu by role', () => {
  const FINANCE = ['withdrawals', 'orders', 'reconciliation', 'refunds', 'revenue', 'ad-money'];
  const DASHBOARDS = ['members-dashboard', 'market-dashboard', 'ad-dashboard'];
  const CONTENT = ['agreements', 'help', 'about', 'notices', 'messages', 'lists', 'suggestions'];
  it.each([
    ['admin', ['certifications', 'ads', ...FINANCE, ...DASHBOARDS, ...CONTENT, 'members', 'settings', 'operators', 'audit']],
    ['reviewer', ['certifications', 'ads', 'members']],
    ['finance', [...FINANCE, ...DASHBOARDS, 'members']],
    ['content', [...CONTENT]],
  ])('%s sees %j', async (role, items) => {
    scriptApi({
      me: me(role),
      certifications: [],
      ads: [],
      withdrawals: [],
      'content/agreements': [],
      members: [],
      settings: [],
      income: [],
      audit: [],
    });
    await mountConsole();
    const shown = $$('[data-test^="menu-"]').map((el) => el.dataset.test?.replace('menu-', ''));
    expect(shown).toEqual(items);
  });

  it('opens the first allowed screen for an address the role may not open', async () => {
    const api = scriptApi({ me: me('content'), 'content/agreements': [], audit: [], withdrawals: [] });
    await mountConsole('#/audit');
    await until(() => byTest('agreement-1-source'), 'the agreements screen');
    expect(api.to('audit')).toHaveLength(0);
    // nor a finance screen by its address
    await mountConsole('#/withdrawals');
    await until(() => byTest('agreement-1-source'), 'the agreements screen');
    expect(api.to('withdrawals')).toHaveLength(0);
  });
});
