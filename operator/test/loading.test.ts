import { describe, expect, it } from 'vitest';
import { ElDrawer } from 'element-plus';
import type { MemberDetail } from '@torvane/protocol';
import { $, $$, byTest, certDetail, click, me, mountConsole, scriptApi, settle, type, until, type Reply } from './support';

const refused = { status: 500, body: { error: '服务器繁忙' } };
const alertText = () => $('.el-alert--error')?.textContent ?? '';
const button = (text: string) => $$('button').find((b) => b.textContent?.trim() === text) ?? null;

const searchMember = async () => {
  await until(() => byTest('member-search'), 'the members screen');
  await type(byTest('member-search'), '小周');
  await click(byTest('member-search-submit'));
};
const onMount = async () => {};

describe('a screen whose call fails', () => {
  // the hash, the call's path, what makes the first call, what tries again
  it.each<[string, string, () => Promise<void>, () => Promise<void>]>([
    ['#/certifications', 'certifications', onMount, () => click(button('刷新'))],
    ['#/ads', 'ads', onMount, () => click(byTest('ad-search-submit'))],
    ['#/audit', 'audit', onMount, () => click(byTest('audit-search'))],
    ['#/members', 'members', searchMember, () => click(byTest('member-search-submit'))],
  ])('%s shows the server’s refusal, and a later try that works clears it', async (hash, path, first, again) => {
    const api = scriptApi({ me: me('admin'), [path]: refused });
    await mountConsole(hash);
    await first();
    await until(() => alertText(), 'the refusal');
    expect(alertText()).toContain('服务器繁忙');
    api.answer({ [path]: [] });
    await again();
    expect(alertText()).toBe('');
    expect(api.to(path)).toHaveLength(2);
  });
});

const cert = (id: number, cert_number: string) => certDetail({ id, cert_number, pictures: [] });

const member = (id: number, balance: string): MemberDetail => ({
  id,
  phone: '13800000005',
  nickname: '小周',
  created_at: 1_766_000_000_000,
  balance,
  is_auth: 0,
  email: '',
  sex: 0,
  birthday: '',
  region: '',
  certifications: [],
  points: 0,
  ledger: [],
});

interface Drawer {
  hash: string;
  list: Record<string, Reply>;
  open: () => Promise<void>;
  openButton: (id: number) => HTMLElement | null;
  detailPath: string;
  records: Record<string, object>;
  shownText: () => string | null | undefined;
  /** what shownText gives for record 13 */
  wanted: string;
}

const drawers: [string, Drawer][] = [
  [
    'an application',
    {
      hash: '#/certifications',
      list: { certifications: [cert(12, ''), cert(13, '')] },
      open: () => until(() => byTest('cert-open-13'), 'the queue'),
      openButton: (id) => byTest(`cert-open-${id}`),
      detailPath: 'certification',
      records: { '12': cert(12, '110105194912310021'), '13': cert(13, '11010519491231002X') },
      shownText: () => byTest('cert-number')?.textContent,
      wanted: '11010519491231002X',
    },
  ],
  [
    'a member',
    {
      hash: '#/members',
      list: { members: [12, 13].map((id) => ({ id, phone: '', nickname: '', created_at: 0, balance: '0.00', is_auth: 0 })) },
      open: searchMember,
      openButton: (id) => byTest(`member-open-${id}`),
      detailPath: 'member',
      records: { '12': member(12, '1.00'), '13': member(13, '2.00') },
      shownText: () => byTest('member-balance')?.textContent,
      wanted: '2.00',
    },
  ],
];

describe('a detail drawer', () => {
  it.each(drawers)('for %s keeps the one last opened when an earlier answer comes late', async (_, d) => {
    let late: (() => void) | undefined;
    scriptApi({
      me: me('admin'),
      ...d.list,
      [d.detailPath]: (s) => (s.query.id === '12' ? new Promise((done) => (late = () => done(d.records['12']))) : d.records[s.query.id]),
    });
    await mountConsole(d.hash);
    await d.open();
    await click(d.openButton(12));
    await click(d.openButton(13));
    await until(() => d.shownText() === d.wanted, 'the second record');
    expect(late).toBeDefined();
    late?.();
    await settle();
    expect(d.shownText()).toBe(d.wanted);
  });

  it.each(drawers)('for %s closes, and the same row opens it again with a fresh answer', async (_, d) => {
    const api = scriptApi({ me: me('admin'), ...d.list, [d.detailPath]: (s) => d.records[s.query.id] });
    const wrapper = await mountConsole(d.hash);
    await d.open();
    await click(d.openButton(13));
    await until(() => d.shownText() === d.wanted, 'the record');
    // what the drawer says once its closing transition ends (which happy-dom never runs)
    wrapper.findComponent(ElDrawer).vm.$emit('update:modelValue', false);
    await settle();
    expect(d.shownText()).toBeUndefined();
    await click(d.openButton(13));
    await until(() => d.shownText() === d.wanted, 'the record again');
    expect(api.to(d.detailPath)).toHaveLength(2);
  });

  it.each(drawers)('for %s shows why it could not load', async (_, d) => {
    scriptApi({ me: me('admin'), ...d.list, [d.detailPath]: refused });
    await mountConsole(d.hash);
    await d.open();
    await click(d.openButton(13));
    await until(() => alertText(), 'the refusal');
    expect(alertText()).toContain('服务器繁忙');
    expect(d.shownText()).toBeUndefined();
  });
});
