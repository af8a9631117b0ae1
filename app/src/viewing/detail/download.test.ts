/*
 * Checks the download panel's pure functions through tables, without a screen, a server or a
 * phone. The main table turns a price and an address into a set-up, then gives that same set-up
 * and a state to both claimButton and downloadTap. The remaining tests cover the starting state,
 * the step after the phone's answer, and the panel texts.
 */
import { describe, expect, test } from 'vitest';
import { afterInstalledQuery, claimButton, downloadSetup, downloadTap, initialState, panelTexts, type DownloadState } from './download';

const URL = 'https://dl.example/a.apk';

describe('download panel by state and set-up', () => {
  // price, address, state → claim button, then what a download tap does
  test.each<[string, string, DownloadState, string, ReturnType<typeof downloadTap>]>([
    ['1.00', URL, 0, 'grey 领取奖励 -', { post: true, open: 'onSuccess', next: 2 }],
    ['1.00', URL, 2, 'orange 领取奖励 active', { post: false, open: 'now', next: 2 }],
    ['1.00', URL, 1, 'done 已领取 -', { post: false, open: 'now', next: 1 }],
    // no reward: the claim stays grey whatever the state; the address alone decides the download
    ['0.00', URL, 0, 'grey 领取奖励 -', { post: false, open: 'now', next: 0 }],
    ['0.00', URL, 2, 'grey 领取奖励 -', { post: false, open: 'now', next: 2 }],
    ['1.00', '', 0, 'grey 领取奖励 -', { post: false, open: 'never', next: 0 }],
    ['1.00', '', 1, 'grey 领取奖励 -', { post: false, open: 'never', next: 1 }],
  ])('price %s, address "%s", state %s', (price, address, state, claim, tap) => {
    const setup = downloadSetup(price, address, 'com.example.a');
    // The set-up is tested before the state: with price 1.00, an empty address and state 1,
    // rewarded is false, so the button reads 领取奖励 in grey and not 已领取.
    const c = claimButton(setup, state);
    expect(`${c.look} ${c.text} ${c.active ? 'active' : '-'}`).toBe(claim);
    expect(downloadTap(setup, state)).toEqual(tap);
  });

  // The value goes through Number: the text "2" gives 2, undefined gives NaN and so 0, and 7
  // matches neither 1 nor 2 and also falls to 0.
  test.each([
    [0, 0],
    [2, 2],
    [1, 1],
    ['2', 2],
    [undefined, 0],
    [7, 0],
  ])('has_download %j starts in state %s', (has, state) => {
    expect(initialState(has)).toBe(state);
  });

  test.each([
    ['installed', { do: 'post' }],
    ['not_installed', { do: 'toast', text: '您还没成功安装' }],
    ['unknown', { do: 'toast', text: '获取数据失败,稍后再试' }],
  ] as const)('the phone answers %s', (answer, step) => {
    expect(afterInstalledQuery(answer)).toEqual(step);
  });

  test('panel texts, and the fallback when the rate did not come', () => {
    // The amount is inserted as text, so 0.80 keeps its last zero.
    expect(panelTexts('0.80')).toEqual({ amount: '+0.80元', explanation: '成功下载APP将获得0.80元现金' });
    expect(panelTexts(undefined)).toEqual({ amount: '+0元', explanation: '获取数据失败！请稍后再试' });
  });
});
