import { describe, expect, it } from 'vitest';
import type { AuditRow } from '@torvane/protocol';
import { $$, byTest, click, me, mountConsole, scriptApi, type, until } from './support';

const row = (id: number): AuditRow => ({
  id,
  at: 1_766_000_000_000,
  operator: 'wang',
  action: 'certification/approve',
  entity: 'certification',
  entity_id: String(id),
  before: '{"status":0}',
  after: '{"status":1}',
});

describe('the audit log', () => {
  it('loads older rows before the last one shown, with the filters, until a short page', async () => {
    const pages: Record<string, AuditRow[]> = { '': [row(9), row(8), row(7)], '7': [row(6), row(5), row(4)], '4': [row(3)] };
    const api = scriptApi({ me: me('admin'), audit: (s) => pages[s.query.before_id ?? ''] });
    await mountConsole('#/audit');
    await until(() => byTest('audit-more'), 'the first page');
    await type(byTest('audit-entity'), 'certification');
    await click(byTest('audit-search'));
    await click(byTest('audit-more'));
    await click(byTest('audit-more'));
    expect(api.to('audit').map((s) => s.query)).toEqual([
      {},
      { entity: 'certification' },
      { entity: 'certification', before_id: '7' },
      { entity: 'certification', before_id: '4' },
    ]);
    const ids = $$('[data-test="audit-table"] .el-table__body tr.el-table__row td:nth-child(2)').map((td) => td.textContent?.trim());
    expect(ids).toEqual(['9', '8', '7', '6', '5', '4', '3']);
    expect(byTest('audit-more')).toBeNull();
  });

  it('shows the record before and after side by side, indented', async () => {
    scriptApi({ me: me('admin'), audit: [row(1)] });
    await mountConsole('#/audit');
    await until(() => $$('.el-table__expand-icon').length, 'the row');
    await click($$('.el-table__expand-icon')[0]);
    expect(byTest('audit-before')?.textContent).toBe('{\n  "status": 0\n}');
    expect(byTest('audit-after')?.textContent).toBe('{\n  "status": 1\n}');
  });
});

describe('the settings', () => {
  const settings = () => [
    { name: 'cash_rate', value: 0.2, label: '平台抽成比例' },
    { name: 'banner_ad_price', value: 50, label: '轮播广告日价' },
  ];
  const income = () => [
    { id: 1, label: '3000元以下' },
    { id: 2, label: '3000-5000元' },
  ];

  it('shows the server’s refusal under the setting and keeps the typed value', async () => {
    const api = scriptApi({
      me: me('admin'),
      settings: settings(),
      income: income(),
      'settings/save': { status: 400, body: { error: '请输入0到1之间的数' } },
    });
    await mountConsole('#/settings');
    await until(() => byTest('setting-cash_rate'), 'the settings');
    await type(byTest('setting-cash_rate'), ' 2 ');
    await click(byTest('setting-save-cash_rate'));
    expect(api.to('settings/save').map((s) => s.body)).toEqual([{ name: 'cash_rate', value: '2' }]);
    expect(byTest('setting-error-cash_rate')?.textContent).toBe('请输入0到1之间的数');
    expect((byTest('setting-cash_rate') as HTMLInputElement).value).toBe(' 2 ');
  });

  it('edits an income label by its id and appends a new one with the id the server gave', async () => {
    const api = scriptApi({
      me: me('admin'),
      settings: settings(),
      income: income(),
      'income/save': (s) => ({ id: (s.body?.id as number | undefined) ?? 5, label: s.body?.label as string }),
    });
    await mountConsole('#/settings');
    await until(() => byTest('income-2'), 'the income list');
    await type(byTest('income-2'), '3000-6000元');
    await click(byTest('income-save-2'));
    await type(byTest('income-new'), '20000元以上');
    await click(byTest('income-add'));
    expect(api.to('income/save').map((s) => s.body)).toEqual([{ id: 2, label: '3000-6000元' }, { label: '20000元以上' }]);
    expect(byTest('income-5')).not.toBeNull();
    expect((byTest('income-new') as HTMLInputElement).value).toBe('');
  });
});

describe('the members', () => {
  it('searches by the typed text and shows the profile, balance and ledger', async () => {
    const api = scriptApi({
      me: me('finance'),
      members: [{ id: 5, phone: '13800000005', nickname: '小周', created_at: 1_766_000_000_000, balance: '12.50', is_auth: 1 }],
      member: {
        id: 5,
        phone: '13800000005',
        nickname: '小周',
        created_at: 1_766_000_000_000,
        balance: '12.50',
        is_auth: 1,
        email: '',
        sex: 2,
        birthday: '1990-01-01',
        region: '四川省 成都市',
        certifications: [{ id: 12, auth_type: 1, state: 'passed', name: '周小明', created_at: 1_766_000_000_000, reason: '' }],
        points: 30,
        ledger: [{ id: 1, at: 1_766_000_000_000, kind: 'refund', memo: '春季新品 驳回退款', amount: '300.00' }],
      },
    });
    await mountConsole('#/members');
    await until(() => byTest('member-search'), 'the members screen');
    await type(byTest('member-search'), ' 小周 ');
    await click(byTest('member-search-submit'));
    expect(api.to('members')[0].query).toEqual({ q: '小周' });
    await click(byTest('member-open-5'));
    await until(() => byTest('member-detail'), 'the detail');
    expect(byTest('member-balance')?.textContent).toBe('12.50');
    expect(byTest('member-ledger')?.textContent).toContain('春季新品 驳回退款');
    expect(byTest('member-detail')?.textContent).toContain('周小明');
    // a finance operator is told the search covers only their cases
    expect(byTest('member-scope')?.textContent).toContain('待办事项');
  });
});
