/*
 * Drives the invitation window and its friends list through the viewing app, with scripted replies
 * in place of the server. Each test opens the window with a code or an empty one, waits for the
 * frame's content, then checks texts, toasts, opened windows and the requests made. The requests
 * form a chain: the code if it was not passed, then the reward setting, then the statistics. The
 * tests also break that chain at different links to see what remains on screen.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { openWindow } from '../../platform/windows';
import { setItem } from '../../platform/storage';
import { addresses } from '../../platform/config';
import { scriptServer, settle, until, frame, win, type Scripted, type ScriptedServer } from '../../../test/support';
import { openViewingApp, closeViewingApp, topWindow, toasts, pullToRefresh } from '../screen-support';

const INFO = 'interface/member/personal-center-info';
const SETTING = 'interface/common/admin-config-value';
const INVITE = 'interface/member/my-invite';

const friends = [
  { created_at: '2024-05-01', money: '2.00', nickname: '小李' },
  { created_at: '2024-05-03', money: '2.00', nickname: '小王' },
];
const stats = { status: 1, datas: { total_money: '4.00', total_num: 2, list: friends } };

/**
 * Replaced by each openInvitation call, so the recorded requests belong to the current test.
 */
let server: ScriptedServer;
/**
 * A function, because the frame does not exist until the window has built it; it gives null before
 * that, hence the optional chaining in the waits.
 */
const content = () => frame('invitation', 'frm_invitation');

/**
 * The replies are scripted before the app opens, so requests made while it starts are answered
 * from the script as well. An empty code makes the window fetch one.
 */
async function openInvitation(code: string, replies: Record<string, Scripted>) {
  server = scriptServer(replies);
  await openViewingApp();
  openWindow('invitation', 'win_invitation', { key: code });
  await settle();
}

beforeEach(() => {
  localStorage.clear();
  setItem('userInfo', 'k-1');
  // This address comes back as the url of the shared invitation.
  addresses.content_url = 'https://m.torvane.example';
});
afterEach(async () => {
  // Removes the navigator stub of the sharing test, which would otherwise stay in place for the
  // tests after it.
  vi.unstubAllGlobals();
  await closeViewingApp();
});

describe('invitation', () => {
  test('with a code: the reward in the texts, then the statistics; the count opens the friends list', async () => {
    await openInvitation('K7Q2MX', { [SETTING]: { status: 1, data: 2 }, [INVITE]: stats });
    await until(() => content()?.querySelector('.vw-invite-num')?.textContent === '2人');
    expect(win('invitation')!.querySelector('.tv-header-title')!.textContent).toBe('邀请');
    // The exact list proves both the order and that a code passed in saves the request for the
    // member's info.
    expect(server.calls.map((c) => c.path)).toEqual([SETTING, INVITE]);
    expect(server.to(SETTING)[0].fields).toEqual([['config_key', 'reward']]);
    const f = content()!;
    expect(f.querySelector('.vw-invite-reward')!.textContent).toBe('￥2');
    expect(f.querySelector('.vw-invite-money')!.textContent).toBe('￥4.00');
    expect(f.querySelector('.vw-invite-prompt')!.textContent).toBe(
      '邀请好友下载Torvane，注册时使用您的邀请码，您将获得现金2元奖励，更多惊喜尽在Torvane。',
    );
    f.querySelector<HTMLElement>('[data-row="friends"]')!.click();
    // The friends travel in the window parameters, taken from the statistics reply already
    // received. The reward goes along as the text "2" although the setting answered the number 2.
    expect(topWindow()).toEqual({ name: 'inviteData', page: 'win_invitation_list', params: { key: friends, jinQian: '2' } });
    await until(() => frame('inviteData', 'frm_invitation_list')?.querySelector('.vw-friend'));
    const part = (r: Element, sel: string) => r.querySelector(sel)!.textContent;
    // Each row is reduced to title, date, money and name, so one comparison covers the texts and
    // the order of the friends.
    const rows = [...frame('inviteData', 'frm_invitation_list')!.querySelectorAll('.vw-friend')].map((r) =>
      ['.vw-friend-title', '.vw-friend-date', '.vw-friend-money', '.vw-friend-name'].map((sel) => part(r, sel)),
    );
    expect(rows).toEqual([
      ['成功邀请一位好友', '2024-05-01', '获得2.00元', '小李'],
      ['成功邀请一位好友', '2024-05-03', '获得2.00元', '小王'],
    ]);
    expect(frame('inviteData', 'frm_invitation_list')!.querySelector('.vw-invite-reward')!.textContent).toBe('￥2');
  });

  test('without a code it is fetched first, and the shared description carries it', async () => {
    const webShare = vi.fn().mockResolvedValue(undefined);
    // Stubbed before the app opens, so the share tap ends in this mock and its arguments can be
    // read.
    vi.stubGlobal('navigator', { ...navigator, share: webShare });
    await openInvitation('', { [INFO]: { status: 1, data: { info: { code: 'Z9' } } }, [SETTING]: { status: 1, data: 2 }, [INVITE]: stats });
    await until(() => content()?.querySelector('.vw-invite-button'));
    expect(server.calls[0].path).toBe(INFO);
    const f = content()!;
    // Looked up anew on each call, so the checks do not depend on the panel element staying the
    // same between taps.
    const panel = () => f.querySelector<HTMLElement>('.vw-invite-panel')!;
    expect(panel().style.display).toBe('none');
    f.querySelector<HTMLElement>('.vw-invite-button')!.click();
    await settle();
    // An empty inline display means the hiding style was removed, which is how the panel counts as
    // open here.
    expect(panel().style.display).toBe('');
    panel().querySelector<HTMLElement>('[data-target="session"]')!.click();
    await settle();
    expect(webShare).toHaveBeenCalledWith({
      title: 'Torvane，一款人人都是广告主的APP。',
      text: '邀请码:Z9(需到APP进行注册填写)',
      url: 'https://m.torvane.example',
    });
    // no reward is asked for an invitation share
    expect(server.calls.map((c) => c.path)).toEqual([INFO, SETTING, INVITE]);
    // a tap elsewhere on the frame hides the panel
    f.querySelector<HTMLElement>('.vw-invite-prompt')!.click();
    await settle();
    expect(panel().style.display).toBe('none');
  });

  test('no code to be had: the window stays empty', async () => {
    await openInvitation('', { [INFO]: { status: 1, data: { info: { code: '' } } } });
    // With an empty code in the reply, the content frame is not opened at all; the header still
    // offers the way back.
    expect(content()).toBeNull();
    expect(win('invitation')!.querySelector('.tv-header-back')).not.toBeNull();
  });

  // The second reply carries data 5 with status 0, so the prompt below also proves that the data
  // of a failed reply is not shown as the reward.
  test.each([
    ['no reply', null],
    ['a failure status', { status: 0, data: 5 }],
  ])('the reward setting failing (%s): no amount, no statistics until a pull to refresh', async (_, reply) => {
    await openInvitation('K7', { [SETTING]: reply, [INVITE]: stats });
    await until(() => content()?.querySelector('.vw-invite-prompt'));
    await settle();
    expect(content()!.querySelector('.vw-invite-prompt')!.textContent).toBe(
      '邀请好友下载Torvane，注册时使用您的邀请码，您将获得现金元奖励，更多惊喜尽在Torvane。',
    );
    // A statistics reply is scripted, so zero requests means that the window did not ask, not that
    // the answer was lost.
    expect(server.to(INVITE)).toHaveLength(0);
    // The pull loads the statistics although the reward setting is still failing, and sends
    // exactly one request for them.
    await pullToRefresh(content()!);
    expect(server.to(INVITE)).toHaveLength(1);
    expect(content()!.querySelector('.vw-invite-num')!.textContent).toBe('2人');
  });

  test('statistics without a reply toast', async () => {
    await openInvitation('K7', { [SETTING]: { status: 1, data: 2 }, [INVITE]: null });
    // Waits for the request to go out first; the settle after it lets the missing reply be handled
    // before the toast is read.
    await until(() => server.to(INVITE).length === 1);
    await settle();
    expect(toasts()).toContain('请求失败,请稍后再试');
  });

  test('a member without invited friends opening the list: the toast and no rows', async () => {
    await openInvitation('K7', {
      [SETTING]: { status: 1, data: 2 },
      [INVITE]: { status: 1, datas: { total_money: '0.00', total_num: 0, list: [] } },
    });
    await until(() => server.to(INVITE).length === 1);
    await settle();
    content()!.querySelector<HTMLElement>('[data-row="friends"]')!.click();
    // Waits for the page body and not for a friend row, since an empty list never draws one and
    // the wait could not end.
    await until(() => frame('inviteData', 'frm_invitation_list')?.querySelector('.vw-invite'));
    await settle();
    expect(toasts()).toContain('您没有邀请的好友');
    expect(frame('inviteData', 'frm_invitation_list')!.querySelectorAll('.vw-friend')).toHaveLength(0);
  });
});
