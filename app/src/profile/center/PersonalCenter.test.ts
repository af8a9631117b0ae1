import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { getItem, setItem } from '../../platform/storage';
import { registerOperations, invoke } from '../../platform/operations';
import { openFrame, openWindow, resetWindows, winState } from '../../platform/windows';
import { thumbUrl } from '../../platform/config';
import { later, mountPage, scriptServer, stopServer, type ScriptedServer } from '../../../test/support';
import { services } from '../../platform/services';
import PersonalCenter from './PersonalCenter.vue';

const feedback = vi.hoisted(() => ({
  showToast: vi.fn(),
  showProgress: vi.fn(),
  hideProgress: vi.fn(),
}));
vi.mock('../../platform/feedback', async (orig) => ({ ...(await orig<object>()), ...feedback }));

const INFO = 'interface/member/personal-center-info';
const record = (over: Record<string, unknown> = {}) => ({
  status: 1,
  data: {
    info: {
      nickname: '小张',
      avatar_key: 'av/1.jpg',
      is_new_message: 1,
      code: 'K7Q2MX',
      count_invite: 3,
      banlance: '12.00',
      point: 0,
      count_collect: 0,
      pay_password: '',
      ...over,
    },
  },
});

let server: ScriptedServer;
const fnGoLogin = vi.fn();
let stopMain: () => void;

beforeEach(() => {
  localStorage.clear();
  setItem('userInfo', 'k-1');
  setItem('recordDatas', [{ id: 9, time: 0 }]);
  Object.values(feedback).forEach((f) => f.mockClear());
  fnGoLogin.mockClear();
  stopMain = registerOperations({ win: 'main' }, { fnGoLogin });
  vi.spyOn(services, 'loadImage').mockResolvedValue(true);
  vi.spyOn(services, 'cacheSize').mockResolvedValue(5000);
  vi.spyOn(services, 'clearCache').mockResolvedValue();
  vi.spyOn(services, 'copy').mockResolvedValue({ ok: true });
});
afterEach(() => {
  stopMain();
  stopServer();
  resetWindows();
  document.body.innerHTML = '';
});

const open = () => mountPage(PersonalCenter, { win: 'main', frame: 'personal_center', page: 'personal_center_frame' });
const text = (w: ReturnType<typeof open>['wrapper'], sel: string) => w.find(sel).text();
const dotShown = (w: ReturnType<typeof open>['wrapper']) => (w.find('.pf-center-dot').element as HTMLElement).style.display !== 'none';

describe('personal center', () => {
  test('shows the record: nickname, avatar thumbnail, red dot, code, invited count, cache size', async () => {
    server = scriptServer({ [INFO]: record() });
    const { wrapper } = open();
    expect(text(wrapper, '.pf-center-nickname')).toBe('用户昵称');
    expect(text(wrapper, '.pf-center-code')).toBe('邀请码：');
    expect(text(wrapper, '.pf-center-cache')).toBe('0.00KB');
    expect(feedback.showProgress).toHaveBeenCalledWith('努力加载中');
    await flushPromises();
    expect(server.to(INFO)[0].fields).toEqual([['key', 'k-1']]);
    expect(text(wrapper, '.pf-center-nickname')).toBe('小张');
    expect(text(wrapper, '.pf-center-code')).toBe('邀请码:K7Q2MX');
    expect(text(wrapper, '.pf-center-count')).toBe('3个');
    expect(text(wrapper, '.pf-center-cache')).toBe('4kb');
    expect(dotShown(wrapper)).toBe(true);
    expect(wrapper.find('.pf-center-avatar img').attributes('src')).toBe(thumbUrl('av/1.jpg', 200));
    expect(feedback.hideProgress).toHaveBeenCalled();
  });

  test('status 3 drops the login key and the viewed-ads record and asks the main window for the login screen', async () => {
    server = scriptServer({ [INFO]: { status: 3, message: '请先登录' } });
    const { wrapper } = open();
    await flushPromises();
    expect(getItem('userInfo')).toBeUndefined();
    expect(getItem('recordDatas')).toBeUndefined();
    expect(fnGoLogin).toHaveBeenCalledTimes(1);
    expect(text(wrapper, '.pf-center-nickname')).toBe('用户昵称');
  });

  test('refreshData reloads: the red dot follows the new value; no reply keeps the screen', async () => {
    server = scriptServer({ [INFO]: record() });
    const { wrapper } = open();
    await flushPromises();
    server.answer({ [INFO]: record({ is_new_message: 0, nickname: '老张' }) });
    void invoke({ win: 'main', frame: 'personal_center' }, 'refreshData');
    await flushPromises();
    expect(dotShown(wrapper)).toBe(false);
    expect(text(wrapper, '.pf-center-nickname')).toBe('老张');
    server.answer({ [INFO]: null });
    void invoke({ win: 'main', frame: 'personal_center' }, 'refreshData');
    await flushPromises();
    expect(server.to(INFO)).toHaveLength(3);
    expect(text(wrapper, '.pf-center-nickname')).toBe('老张');
    expect(feedback.showToast).not.toHaveBeenCalled();
  });

  test('"复制" before the record copies nothing; afterwards it copies the bare code', async () => {
    const held = later();
    server = scriptServer({ [INFO]: held.promise });
    const { wrapper } = open();
    await wrapper.find('.pf-center-copy').trigger('click');
    await flushPromises();
    expect(services.copy).not.toHaveBeenCalled();
    held.release(record());
    await flushPromises();
    await wrapper.find('.pf-center-copy').trigger('click');
    await flushPromises();
    expect(services.copy).toHaveBeenCalledWith('K7Q2MX');
    expect(feedback.showToast).toHaveBeenCalledWith('复制到剪切板成功', expect.objectContaining({ duration: 2000 }));
  });

  test('a clipboard failure shows the clipboard’s message', async () => {
    server = scriptServer({ [INFO]: record() });
    vi.mocked(services.copy).mockResolvedValue({ ok: false, message: 'Document is not focused.' });
    const { wrapper } = open();
    await flushPromises();
    await wrapper.find('.pf-center-copy').trigger('click');
    await flushPromises();
    expect(feedback.showToast).toHaveBeenCalledWith('Document is not focused.', expect.anything());
  });

  test('clearing the cache shows 0.00kb at once', async () => {
    server = scriptServer({ [INFO]: record() });
    const { wrapper } = open();
    await flushPromises();
    await wrapper.find('[data-row="cache"]').trigger('click');
    await flushPromises();
    expect(services.clearCache).toHaveBeenCalled();
    expect(feedback.showToast).toHaveBeenCalledWith('清理成功', expect.anything());
    expect(text(wrapper, '.pf-center-cache')).toBe('0.00kb');
  });

  test('an avatar that cannot be fetched toasts and keeps the default picture', async () => {
    server = scriptServer({ [INFO]: record() });
    vi.mocked(services.loadImage).mockResolvedValue(false);
    const { wrapper } = open();
    await flushPromises();
    expect(feedback.showToast).toHaveBeenCalledWith('获取数据失败,稍后再试', expect.anything());
    expect(wrapper.find('.pf-center-avatar img').attributes('src')).not.toContain('av/1.jpg');
  });

  test('rel rebuilds the frame from scratch', async () => {
    server = scriptServer({ [INFO]: record() });
    openWindow('main', 'win_main');
    openFrame('main', 'personal_center', 'personal_center_frame', { headerPos_h: 48, footerPos_h: 56 });
    const before = winState.stack[0].frames[0].uid;
    open();
    await flushPromises();
    invoke({ win: 'main', frame: 'personal_center' }, 'rel');
    expect(winState.stack[0].frames[0].uid).not.toBe(before);
  });

  test.each([
    ['avatar', '.pf-center-avatar', 'personInfo', ''],
    ['message icon', '.pf-center-message', 'message', ''],
    ['invited friends', '[data-row="invitation"]', 'invitation', 'K7Q2MX'],
    ['wallet', '[data-row="myPurse"]', 'myPurse', ''],
    ['points', '[data-row="myScore"]', 'myScore', ''],
    ['collection', '[data-row="myCollect"]', 'myCollect', ''],
    ['feedback', '[data-row="suggestion"]', 'suggestion', ''],
    ['settings', '[data-row="setting"]', 'setting', ''],
  ])('the %s opens window %s', async (_, selector, win, key) => {
    server = scriptServer({ [INFO]: record() });
    const { wrapper } = open();
    await flushPromises();
    await wrapper.find(selector).trigger('click');
    const top = winState.stack.at(-1)!;
    expect([top.name, top.page, top.params.key]).toEqual([win, `win_${win}`, key]);
    // the messages are left by their back button only, which refreshes the red dot
    expect(top.options.slidBackEnabled === false).toBe(win === 'message');
  });
});
