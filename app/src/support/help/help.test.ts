import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { openWindow } from '../../platform/windows';
import { setItem } from '../../platform/storage';
import { addresses } from '../../platform/config';
import {
  later,
  scriptServer,
  settle,
  until,
  frame,
  win,
  toasts,
  topWindow,
  stackNames,
  type Scripted,
  type ScriptedServer,
} from '../../../test/support';
import { openSupportApp, closeSupportApp, pullToRefresh } from './screen-support';

const LIST = 'interface/member/help-center-list';
const SHOW = 'interface/member/show';
const SUGGEST = 'interface/member/create-suggestion';
const SETTING = 'interface/common/admin-config-value';

const questions = (...ids: number[]) => ({ status: 1, datas: ids.map((id) => ({ id, title: `问题${id}` })) });

let server: ScriptedServer;
const rowsOf = (el: HTMLElement) => [...el.querySelectorAll<HTMLElement>('.hp-row')].map((r) => r.textContent?.trim());
const progress = () => [...document.querySelectorAll<HTMLElement>('.tv-progress')].find((e) => e.style.display !== 'none');
const progressShown = () => !!progress();

async function open(table: Record<string, Scripted>, how: () => void, until_: () => unknown) {
  server = scriptServer(table);
  await openSupportApp();
  how();
  await until(until_);
  await settle();
}

beforeEach(() => setItem('userInfo', 'K'));
afterEach(async () => {
  vi.useRealTimers();
  await closeSupportApp();
});

describe('the popular questions', () => {
  const hot = () => frame('help_center', 'frm_help_center')!;
  const openHot = (reply: Scripted) =>
    open(
      { [LIST]: reply },
      () => openWindow('help_center', 'win_help_center', { key: '' }),
      () => hot()?.querySelector('.hp-page'),
    );

  test('asks for the hot questions; a row opens its answer; the footer leads to all questions and feedback', async () => {
    await openHot(questions(4, 2));
    expect(server.to(LIST)[0].fields).toEqual([
      ['key', 'K'],
      ['view_type', 'hot'],
      ['help_type', ''],
    ]);
    expect(win('help_center')!.querySelector('.tv-header-title')!.textContent).toBe('帮助中心');
    expect(rowsOf(hot())).toEqual(['问题4', '问题2']);
    hot().querySelectorAll<HTMLElement>('.hp-row')[1].click();
    expect(topWindow()).toEqual({ name: 'help_center_solve', page: 'win_help_center_solve', params: { key: 2 } });

    for (const [button, name, page] of [
      ['all-problems', 'all_problem', 'win_all_problem'],
      ['to-suggestion', 'suggestion', 'win_suggestion'],
    ]) {
      openWindow('help_center', 'win_help_center', { key: '' });
      win('help_center')!.querySelector<HTMLElement>(`[data-test="${button}"]`)!.click();
      expect(topWindow()).toEqual({ name, page, params: { key: '' } });
    }
  });

  test('none: "暂无帮助信息~"; a pull replaces the rows instead of adding to them', async () => {
    await openHot(questions());
    expect(hot().querySelector('.hp-empty')!.textContent).toContain('暂无帮助信息~');
    server.answer({ [LIST]: questions(1, 2) });
    await pullToRefresh(hot());
    server.answer({ [LIST]: questions(3) });
    await pullToRefresh(hot());
    expect(rowsOf(hot())).toEqual(['问题3']);
    expect(hot().querySelector('.hp-empty')).toBeNull();
  });

  test('a refusal keeps the rows without a word; no reply toasts', async () => {
    await openHot(questions(1));
    server.answer({ [LIST]: { status: 4, message: '出错了' } });
    await pullToRefresh(hot());
    expect(rowsOf(hot())).toEqual(['问题1']);
    expect(toasts()).toEqual([]);
    server.answer({ [LIST]: null });
    await pullToRefresh(hot());
    expect(rowsOf(hot())).toEqual(['问题1']);
    expect(toasts()).toEqual(['获取数据失败,稍后再试']);
    expect(progressShown()).toBe(false);
  });
});

describe('the categories', () => {
  const categories = () => frame('all_problem', 'frm_all_problem')!;
  const category = () => frame('win_help_center_all', 'frm_help_center_all')!;

  test('five rows; each opens its own list afresh, asked for by its number', async () => {
    await open(
      { [LIST]: (c) => (c.field('help_type') === '3' ? questions(31, 32) : questions()) },
      () => openWindow('all_problem', 'win_all_problem', { key: '' }),
      () => categories()?.querySelector('.hp-row'),
    );
    expect(rowsOf(categories())).toEqual(['账号设置', '计费规划', '广告发布', '认证规则', '其他功能']);
    expect(win('all_problem')!.querySelector('[data-test="to-suggestion"]')).not.toBeNull();

    categories().querySelectorAll<HTMLElement>('.hp-row')[2].click();
    await until(() => category()?.querySelector('.hp-row'));
    expect(server.to(LIST).at(-1)!.fields).toEqual([
      ['key', 'K'],
      ['view_type', ''],
      ['help_type', '3'],
    ]);
    expect(rowsOf(category())).toEqual(['问题31', '问题32']);

    // the same category again is asked for again
    server.answer({ [LIST]: questions(33) });
    openWindow('all_problem', 'win_all_problem', { key: '' });
    categories().querySelectorAll<HTMLElement>('.hp-row')[2].click();
    await until(() => rowsOf(category())[0] === '问题33');
    server.answer({ [LIST]: questions() });

    // back to the categories and into another one: its own list, not the last one's
    openWindow('all_problem', 'win_all_problem', { key: '' });
    categories().querySelectorAll<HTMLElement>('.hp-row')[4].click();
    await until(() => category()?.querySelector('.hp-empty'));
    expect(server.to(LIST).at(-1)!.field('help_type')).toBe('5');
    expect(category().querySelector('.hp-empty')!.textContent).toContain('帮助文档~');
    expect(rowsOf(category())).toEqual([]);
  });
});

describe('an answer', () => {
  const answer = () => frame('help_center_solve', 'help_center_solve_main')!;
  const openAnswer = (reply: Scripted) =>
    open(
      { [SHOW]: reply },
      () => openWindow('help_center_solve', 'win_help_center_solve', { key: 12 }),
      () => server.to(SHOW).length === 1,
    );

  test('the title over the rich text, cleaned of anything that runs', async () => {
    await openAnswer({
      status: 1,
      data: { title: '如何提现', content: '<p>进入<em>钱包</em></p><a href="javascript:alert(1)">x</a><script>alert(2)</script>' },
    });
    expect(server.to(SHOW)[0].fields).toEqual([
      ['key', 'K'],
      ['id', '12'],
    ]);
    expect(answer().querySelector('.hp-answer-title')!.textContent).toBe('如何提现');
    const content = answer().querySelector('.hp-answer-content')!;
    expect(content.querySelector('em')!.textContent).toBe('钱包');
    expect(content.innerHTML).not.toMatch(/javascript:|script/);
  });

  test.each<[string, Scripted, string | null, string[]]>([
    ['a refusal shows the empty picture', { status: 4, message: '不存在' }, '帮助文档~', []],
    ['no reply toasts', null, null, ['获取数据失败,稍后再试']],
  ])('%s', async (_, reply, empty, toasted) => {
    await openAnswer(reply);
    expect(answer().querySelector('.hp-empty')?.textContent?.trim() ?? null).toBe(empty);
    expect(answer().querySelector('.hp-answer')).toBeNull();
    expect(toasts()).toEqual(toasted);
  });
});

describe('the feedback form', () => {
  const form = () => frame('suggestion', 'frm_suggestion')!;
  const qq = () => form().querySelector<HTMLAnchorElement>('[data-test="online-qq"]');
  const setting = (values: Record<string, Scripted>) => (c: { field(n: string): string | undefined }) => {
    const v = values[c.field('config_key') ?? ''];
    return typeof v === 'function' ? null : (v ?? null);
  };
  const openForm = (values: Record<string, Scripted>, more: Record<string, Scripted> = {}) =>
    open(
      { [SETTING]: setting(values) as Scripted, ...more },
      () => openWindow('suggestion', 'win_suggestion', { key: '' }),
      () => server.to(SETTING).length === 1,
    );
  const typeText = (text: string) => {
    const area = form().querySelector<HTMLTextAreaElement>('textarea')!;
    area.value = text;
    area.dispatchEvent(new Event('input'));
  };
  const submit = async () => {
    form().querySelector<HTMLElement>('[data-test="submit-suggestion"]')!.click();
    await settle();
  };

  test('the QQ link opens the service account’s chat page in a new tab', async () => {
    addresses.qqChatUrl = 'https://wpa.example/msgrd';
    try {
      await openForm({ KF_QQ: { status: 1, data: 800012345 } });
      expect(server.to(SETTING)[0].fields).toEqual([['config_key', 'KF_QQ']]);
      expect(win('suggestion')!.querySelector('.tv-header-title')!.textContent).toBe('意见反馈');
      expect(qq()!.textContent).toContain('在线QQ');
      expect(qq()!.href).toBe('https://wpa.example/msgrd?v=3&uin=800012345&site=qq&menu=yes');
      expect(qq()!.target).toBe('_blank');
    } finally {
      addresses.qqChatUrl = 'https://wpa.qq.com/msgrd';
    }
  });

  test.each<[string, Scripted]>([
    ['a refusal', { status: 4, message: '未配置' }],
    ['an empty value', { status: 1, data: '' }],
    ['no reply', null],
  ])('no QQ link after %s', async (_, reply) => {
    await openForm({ KF_QQ: reply });
    expect(qq()).toBeNull();
    expect(form().textContent).toContain('在线电话');
    expect(toasts()).toEqual([]);
  });

  describe('在线电话', () => {
    let dialled: string[];
    const onClick = (e: Event) => {
      const a = (e.target as Element).closest?.('a');
      if (a?.href.startsWith('tel:')) {
        dialled.push(a.href);
        e.preventDefault();
      }
    };
    beforeEach(() => {
      dialled = [];
      document.addEventListener('click', onClick, true);
    });
    afterEach(() => document.removeEventListener('click', onClick, true));

    test.each<[string, Scripted, string[]]>([
      ['a number dials it', { status: 1, data: '400-800 1234' }, ['tel:4008001234']],
      ['a refusal dials nothing', { status: 4, message: '未配置' }, []],
      ['an empty value dials nothing', { status: 1, data: '' }, []],
      ['no reply dials nothing', null, []],
    ])('%s', async (_, reply, calls) => {
      const answer = later<object | null>();
      await openForm({ KF_QQ: null, KF_TEL: answer.promise });
      form().querySelector<HTMLElement>('[data-test="online-tel"]')!.click();
      await until(() => progress()?.textContent?.includes('正在拨号中'));
      expect(dialled).toEqual([]);
      answer.release(reply as object | null);
      await settle();
      await until(() => !progressShown());
      expect(server.to(SETTING).at(-1)!.fields).toEqual([['config_key', 'KF_TEL']]);
      expect(dialled).toEqual(calls);
      expect(progressShown()).toBe(false);
      expect(toasts()).toEqual([]);
    });
  });

  test('an empty text area is refused without a request; blanks are sent as typed', async () => {
    await openForm({ KF_QQ: null }, { [SUGGEST]: { status: 4, message: '内容太短' } });
    expect(form().querySelector('textarea')!.placeholder).toBe('感谢提出建议');
    await submit();
    expect(toasts()).toEqual(['提交内容不能为空']);
    expect(server.to(SUGGEST)).toHaveLength(0);
    typeText('   ');
    await submit();
    expect(server.to(SUGGEST)[0].fields).toEqual([
      ['key', 'K'],
      ['content', '   '],
      ['type', '2'],
    ]);
    expect(toasts().at(-1)).toBe('内容太短');
    expect(stackNames()).toEqual(['main', 'suggestion']);
  });

  test('sent: the server’s text, and the window closes once its 2000 ms are over; a second tap sends nothing', async () => {
    await openForm({ KF_QQ: null }, { [SUGGEST]: { status: 1, message: '感谢您的反馈' } });
    typeText('希望增加夜间模式');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await submit();
    await submit();
    expect(server.to(SUGGEST)).toHaveLength(1);
    expect(toasts()).toEqual(['感谢您的反馈']);
    vi.advanceTimersByTime(1999);
    expect(stackNames()).toEqual(['main', 'suggestion']);
    vi.advanceTimersByTime(1);
    expect(stackNames()).toEqual(['main']);
  });

  test('no reply toasts and keeps the text for another try', async () => {
    await openForm({ KF_QQ: null }, { [SUGGEST]: null });
    typeText('建议');
    await submit();
    expect(toasts()).toEqual(['数据提交失败,稍后再试']);
    expect(form().querySelector('textarea')!.value).toBe('建议');
    server.answer({ [SUGGEST]: { status: 1, message: '感谢您的反馈' } });
    await submit();
    expect(server.to(SUGGEST)).toHaveLength(2);
  });
});
