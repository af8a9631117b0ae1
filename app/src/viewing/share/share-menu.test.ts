/*
 * Drives the sharing menu as a frame of the mounted main window, with real clicks and the
 * platform's own operations. Each test starts with openMenu, which stores a user entry, scripts an
 * empty server and waits for the rows. Visibility is read from the frame element, so a hidden
 * frame can be told from a closed one.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { openFrame, winState } from '../../platform/windows';
import { invoke } from '../../platform/operations';
import { setItem } from '../../platform/storage';
import { appsSettings } from '../../platform/apps';
import { scriptServer, settle, until, frame, visible, type ScriptedServer } from '../../../test/support';
import { openViewingApp, closeViewingApp } from '../screen-support';

let server: ScriptedServer;

async function openMenu() {
  setItem('userInfo', 'k-1');
  // No replies are scripted; the sandbox test later reads server.calls to show that sharing sent
  // nothing.
  server = scriptServer({});
  await openViewingApp();
  openFrame('main', 'share', 'share', {}, { rect: { x: 0, y: 33 } });
  await until(() => frame('main', 'share')?.querySelector('.vw-menu-row'));
}

afterEach(async () => {
  // The settings object is shared by the tests here, so a sandbox flag left set would carry over
  // into the next one.
  delete appsSettings.sandbox;
  await closeViewingApp();
});

const menu = () => frame('main', 'share')!;
const shown = () => visible(menu());

describe('the sharing menu of the main window', () => {
  test('five rows in order; a tap beside the box hides the frame without sharing, and the icon shows it again', async () => {
    await openMenu();
    expect([...menu().querySelectorAll('.vw-menu-row')].map((r) => r.textContent?.trim())).toEqual([
      '邀请QQ好友',
      '邀请微信好友',
      '分享朋友圈',
      '分享QQ空间',
      '分享新浪微博',
    ]);
    menu().querySelector<HTMLElement>('.vw-menu')!.click();
    await settle();
    expect(shown()).toBe(false);
    expect(winState.stack[0].frames.map((f) => f.name)).toEqual(['share']); // hidden, not closed
    expect(document.querySelector('.van-action-sheet')).toBeNull();
    // Opening under the same name brings back the hidden frame; no rect is passed this time.
    openFrame('main', 'share', 'share', {});
    await settle();
    expect(shown()).toBe(true);
  });

  test('close_share hides it', async () => {
    await openMenu();
    invoke({ win: 'main', frame: 'share' }, 'close_share');
    await settle();
    expect(shown()).toBe(false);
  });

  test('a row starts the share of the app and hides the menu; no reward is asked', async () => {
    appsSettings.sandbox = true;
    await openMenu();
    menu().querySelector<HTMLElement>('[data-target="QZone"]')!.click();
    // The sheet appears some time after the tap, so it is waited for.
    await until(() => document.querySelector('.van-action-sheet__item'));
    expect(document.querySelector('.van-action-sheet__header')?.textContent).toContain('QQ空间');
    expect(shown()).toBe(false);
    (document.querySelector('.van-action-sheet__item') as HTMLElement).click();
    await settle(12);
    expect(server.calls).toEqual([]);
  });
});
