import { describe, expect, it } from 'vitest';
import type { AuditRow, OperatorRow } from '@torvane/protocol';
import { $, $$, byTest, click, me, mountConsole, scriptApi, type, until, type Sent } from './support';

const op = (over: Partial<OperatorRow> = {}): OperatorRow => ({
  id: 2,
  name: 'li.review',
  role: 'reviewer',
  created_at: 1_766_000_000_000,
  disabled: 0,
  last_login_at: null,
  ...over,
});
const radio = (group: string, value: string) => $(`[data-test="${group}"] input[value="${value}"]`)?.closest('label') ?? null;
const confirmBox = () => $('.el-message-box__btns .el-button--primary');
const cancelBox = () => $('.el-message-box__btns .el-button:not(.el-button--primary)');

async function openScreen(more: Record<string, unknown> = {}) {
  const api = scriptApi({
    me: me('admin', 'boss'),
    operators: [op({ id: 1, name: 'boss', role: 'admin', last_login_at: 1_766_000_000_000 }), op()],
    'operator/add': (s: Sent) => ({
      operator: op({ id: 3, name: String(s.body?.name), role: s.body?.role as OperatorRow['role'] }),
      password: 'once-only-Pa55word',
    }),
    'operator/disable': (s: Sent) => op({ id: Number(s.body?.id), disabled: 1 }),
    'operator/enable': (s: Sent) => op({ id: Number(s.body?.id), disabled: 0 }),
    'operator/reset-password': (s: Sent) => ({ operator: op({ id: Number(s.body?.id) }), password: 'a-fresh-one-123456' }),
    'operator/role': (s: Sent) => op({ id: Number(s.body?.id), role: s.body?.role as OperatorRow['role'] }),
    ...more,
  } as never);
  await mountConsole('#/operators');
  await until(() => byTest('operator-state-2'), 'the operator list');
  return api;
}

describe('the operator accounts', () => {
  it('is offered to admin only', async () => {
    scriptApi({ me: me('reviewer') });
    await mountConsole('#/operators');
    expect($$('.el-menu-item').map((m) => m.textContent?.trim())).not.toContain('操作员管理');
  });

  it('lists each account with its role, state and last login', async () => {
    await openScreen();
    expect(byTest('operator-role-1')?.textContent).toBe('管理员');
    expect(byTest('operator-role-2')?.textContent).toBe('审核员');
    expect(byTest('operator-state-2')?.textContent).toBe('启用');
    expect(byTest('operator-table')?.textContent).toContain('从未登录');
  });

  it('adds an account with the chosen role and shows its password once, gone when closed', async () => {
    const api = await openScreen();
    await type(byTest('operator-new-name'), ' zhao.fin ');
    await click(radio('operator-new-role', 'finance'));
    await click(byTest('operator-add'));
    expect(api.to('operator/add').map((s) => s.body)).toEqual([{ name: 'zhao.fin', role: 'finance' }]);
    await until(() => byTest('operator-password'), 'the password');
    expect(byTest('operator-password')?.textContent).toBe('once-only-Pa55word');
    expect(byTest('operator-role-3')?.textContent).toBe('财务');
    await click(byTest('operator-fresh-close'));
    expect(document.body.textContent).not.toContain('once-only-Pa55word');
    expect((byTest('operator-new-name') as HTMLInputElement).value).toBe('');
  });

  it('refuses a malformed name before sending, and shows the server’s refusal', async () => {
    const api = await openScreen({ 'operator/add': { status: 409, body: { error: '该用户名已存在' } } });
    await type(byTest('operator-new-name'), '张');
    await click(byTest('operator-add'));
    expect(api.to('operator/add')).toHaveLength(0);
    expect(byTest('operator-problem')?.textContent).toMatch(/用户名/);
    await type(byTest('operator-new-name'), 'li.review');
    await click(byTest('operator-add'));
    expect(api.to('operator/add')).toHaveLength(1);
    expect($('.el-message')?.textContent).toContain('该用户名已存在');
    expect(byTest('operator-password')).toBeNull();
  });

  it('disables only after the confirmation, and enables again', async () => {
    const api = await openScreen();
    await click(byTest('operator-disable-2'));
    await until(cancelBox, 'the confirmation');
    await click(cancelBox());
    expect(api.to('operator/disable')).toHaveLength(0);
    await click(byTest('operator-disable-2'));
    await until(confirmBox, 'the confirmation');
    await click(confirmBox());
    await until(() => api.to('operator/disable').length, 'the disable');
    expect(api.to('operator/disable')[0].body).toEqual({ id: 2 });
    await until(() => byTest('operator-state-2')?.textContent === '已停用', 'the new state');
    await click(byTest('operator-enable-2'));
    expect(api.to('operator/enable').map((s) => s.body)).toEqual([{ id: 2 }]);
    expect(byTest('operator-state-2')?.textContent).toBe('启用');
  });

  it('shows the last-admin refusal and keeps the account as it was', async () => {
    const api = await openScreen({ 'operator/disable': { status: 409, body: { error: '至少要保留一个启用的管理员账号' } } });
    await click(byTest('operator-disable-1'));
    await until(confirmBox, 'the confirmation');
    await click(confirmBox());
    await until(() => api.to('operator/disable').length, 'the disable');
    expect($('.el-message')?.textContent).toContain('至少要保留一个启用的管理员账号');
    expect(byTest('operator-state-1')?.textContent).toBe('启用');
  });

  it('resets a password after the confirmation and shows the new one once', async () => {
    const api = await openScreen();
    await click(byTest('operator-reset-2'));
    await until(confirmBox, 'the confirmation');
    await click(confirmBox());
    await until(() => byTest('operator-password'), 'the new password');
    expect(api.to('operator/reset-password').map((s) => s.body)).toEqual([{ id: 2 }]);
    expect(byTest('operator-password')?.textContent).toBe('a-fresh-one-123456');
    await click(byTest('operator-fresh-close'));
    expect(document.body.textContent).not.toContain('a-fresh-one-123456');
  });

  it('changes a role to the one chosen', async () => {
    const api = await openScreen();
    await click(byTest('operator-change-role-2'));
    await until(() => byTest('operator-role-choice'), 'the role dialog');
    await click(radio('operator-role-choice', 'content'));
    await click(byTest('operator-role-save'));
    expect(api.to('operator/role').map((s) => s.body)).toEqual([{ id: 2, role: 'content' }]);
    expect(byTest('operator-role-2')?.textContent).toBe('内容运营');
  });
});

describe('the audit log by kind', () => {
  const row = (id: number, over: Partial<AuditRow>): AuditRow => ({
    id,
    at: 1_766_000_000_000,
    operator: 'wang',
    action: 'view_member',
    entity: 'member',
    entity_id: '5',
    before: 'null',
    after: '{}',
    ...over,
  });

  it('filters to the looks at member data, and names the rows no operator made', async () => {
    const api = scriptApi({
      me: me('admin'),
      audit: (s: Sent) =>
        s.query.kind === 'read'
          ? [row(3, {})]
          : [
              row(2, { operator: 'anonymous', action: 'login_failed', entity: 'login' }),
              row(1, { operator: 'cli', action: 'operator_add' }),
            ],
    });
    await mountConsole('#/audit');
    await until(() => $$('[data-test="audit-table"] .el-table__row').length === 2, 'the rows');
    expect(byTest('audit-table')?.textContent).toContain('未登录者');
    expect(byTest('audit-table')?.textContent).toContain('命令行（cli）');
    await click(radio('audit-kind', 'read'));
    expect(api.to('audit').at(-1)?.query).toEqual({ kind: 'read' });
    await until(() => $$('[data-test="audit-table"] .el-table__row').length === 1, 'the looks');
    expect(byTest('audit-table')?.textContent).toContain('view_member');
    await click(radio('audit-kind', ''));
    expect(api.to('audit').at(-1)?.query).toEqual({});
  });
});
