import { describe, test, expect } from 'vitest';
import type { Envelope, MyAuth } from '@torvane/protocol';
import { myAdSteps, releaseDecision, authenticationParams, type MyAdStep } from '../src/shell/main/decisions';
import type { MainFrame } from '../src/screens';

const auth = (is_auth: number, auth_type: number, person_auth_status = 0, reason = ''): Envelope<MyAuth> => ({
  status: 1,
  data: { is_auth, auth_type, person_auth_status, reason },
});

describe('my-ads tab: what the certification reply does', () => {
  const reasonFrame = (reason: string, type: number): MyAdStep => ({
    do: 'authentication',
    frame: 'ad_authentication_reason',
    page: 'frm_ad_authentication_reason',
    reason,
    type,
  });

  test.each<[string, Envelope<MyAuth> | null, MainFrame | undefined, MyAdStep[]]>([
    ['certified', auth(1, 1), undefined, [{ do: 'showRelease' }, { do: 'invokeMyAd', op: 'my_ad_nav' }]],
    [
      'certified, with a frame to show',
      auth(1, 2),
      'ad_atc_personal',
      [{ do: 'hideRelease' }, { do: 'closeFrame', frame: 'my_ad' }, { do: 'bringToFront', frame: 'ad_atc_personal' }],
    ],
    ['under review without a passed personal certification', auth(2, 2, 0), undefined, [{ do: 'showRelease' }]],
    ['under review with a passed personal certification: button unchanged', auth(2, 2, 1), undefined, []],
    ['personal rejected', auth(0, 1, 0, '照片不清晰'), undefined, [reasonFrame('照片不清晰', 1)]],
    ['enterprise rejected', auth(0, 2, 1, '执照过期'), undefined, [reasonFrame('执照过期', 2)]],
    [
      'never certified',
      auth(0, 0),
      undefined,
      [
        { do: 'hideRelease' },
        { do: 'closeFrame', frame: 'my_ad' },
        { do: 'openFrame', frame: 'ad_authentication_type', page: 'frm_ad_authentication_type' },
        { do: 'bringToFront', frame: 'ad_authentication_type' },
      ],
    ],
    [
      'never certified, with a frame to show',
      auth(0, 0),
      'ad_atc_enterprise',
      [{ do: 'hideRelease' }, { do: 'closeFrame', frame: 'my_ad' }, { do: 'bringToFront', frame: 'ad_atc_enterprise' }],
    ],
    [
      'rejected, with a form asked for by name: that form, not the reason frame',
      auth(0, 1, 0, '照片不清晰'),
      'ad_atc_enterprise',
      [{ do: 'hideRelease' }, { do: 'closeFrame', frame: 'my_ad' }, { do: 'bringToFront', frame: 'ad_atc_enterprise' }],
    ],
    ['key not accepted', { status: 3, message: '请先登录' }, undefined, [{ do: 'dropLogin' }, { do: 'openLogin' }]],
    ['another status', { status: 7, message: '系统繁忙' }, undefined, [{ do: 'switchTab', index: 2 }]],
    ['status 1 without a record', { status: 1 }, undefined, [{ do: 'switchTab', index: 2 }]],
    [
      'no reply',
      null,
      undefined,
      [
        { do: 'toast', text: '获取数据失败,稍后再试', duration: 2000 },
        { do: 'switchTab', index: 2 },
      ],
    ],
  ])('%s', (_, reply, frameName, steps) => {
    expect(myAdSteps(reply, frameName)).toEqual(steps);
  });
});

describe('release button', () => {
  const reviewing = '您的认证正在审核中，暂不能发布广告';
  test.each<[string, Envelope<MyAuth> | null, ReturnType<typeof releaseDecision>]>([
    ['never applied', auth(0, 0), { do: 'toast', text: '未认证，暂不能发布广告', duration: 2000 }],
    ['never applied, whatever is_auth says', auth(1, 0), { do: 'toast', text: '未认证，暂不能发布广告', duration: 2000 }],
    ['personal rejected', auth(0, 1), { do: 'toast', text: '个人认证未通过，暂不能发布广告', duration: 2000 }],
    ['personal certified', auth(1, 1), { do: 'agreement' }],
    ['personal under review: 3000 ms', auth(2, 1), { do: 'toast', text: reviewing, duration: 3000 }],
    ['enterprise under review, personal passed', auth(2, 2, 1), { do: 'agreement' }],
    ['enterprise rejected, personal passed', auth(0, 2, 1), { do: 'agreement' }],
    ['enterprise rejected', auth(0, 2, 0), { do: 'toast', text: '企业认证未通过，暂不能发布广告', duration: 2000 }],
    ['enterprise certified', auth(1, 2, 0), { do: 'agreement' }],
    ['enterprise under review: 2000 ms', auth(2, 2, 0), { do: 'toast', text: reviewing, duration: 2000 }],
    ['a state outside the table', auth(5, 1), null],
    ['a failure without a record', { status: 7, message: '系统繁忙' }, null],
    ['no reply', null, null],
  ])('%s', (_, reply, result) => {
    expect(releaseDecision(reply)).toEqual(result);
  });
});

describe('certification frame params', () => {
  test.each([
    ['reason and type', '照片不清晰', 1, { reason: '照片不清晰', type: 1 }],
    ['no reason: no type either', '', 2, { reason: '', type: '' }],
    ['no type', '原因', undefined, { reason: '', type: '' }],
    ['neither', undefined, undefined, { reason: '', type: '' }],
  ])('%s', (_, reason, type, params) => {
    expect(authenticationParams(reason, type)).toEqual(params);
  });
});
