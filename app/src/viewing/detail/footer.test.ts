/*
 * Checks which footer an ad record produces and when a fetched setting counts as on. Records come
 * from one builder whose defaults describe a running ad seen by a member with every reward open,
 * so each row states just what differs. The member rows are compared in a compact text form, the
 * owner rows as whole footer objects. The settings table stands apart and covers the switch that
 * footerFor receives as its last argument.
 */
import { describe, expect, test } from 'vitest';
import { footerFor, settingOn, type FooterAd } from './footer';

/**
 * Overrides win over the defaults because they are spread last.
 */
const ad = (over: Partial<FooterAd> & { prices?: Partial<FooterAd['ad_datas']> } = {}): FooterAd => {
  // The prices are taken out of the overrides so that they merge into the default ad_datas instead
  // of replacing it: a click_pay of 0.00 leaves download_pay at 1.00 and share_pay at 0.30.
  const { prices, ...rest } = over;
  return {
    ad_datas: { click_pay: '0.50', download_pay: '1.00', share_pay: '0.30', ...prices },
    has_click: 0,
    has_share: 0,
    has_download: 0,
    android_download_url: 'https://dl.example/a.apk',
    ios_download_url: 'https://dl.example/ios',
    android_ad_app: 'com.example.a',
    ios_ad_app: 'example-ios',
    is_self_ad: 0,
    status: 1,
    pay_status: 1,
    is_pause: 0,
    is_off: 0,
    ...rest,
  };
};

/** Each button as kind:lit/active, e.g. "click:LA" lit and active, "share:-A" grey but active. */
const shape = (f: ReturnType<typeof footerFor>) =>
  f.who === 'member' ? f.buttons.map((b) => `${b.kind}:${b.lit ? 'L' : '-'}${b.active ? 'A' : '-'}`) : f;

describe('member footer', () => {
  // Columns: record, phone system, the open_download setting, expected buttons. Lit and active
  // differ on purpose: a paid reward turns grey but keeps its tap, while a missing price or
  // address stops the click and download taps too. A has_download of 2 stays lit because only 1
  // counts as claimed.
  test.each<[string, FooterAd, 'android' | 'ios', boolean, string[]]>([
    ['every reward open', ad(), 'android', false, ['click:LA', 'download:LA', 'share:LA']],
    ['click paid already: grey, still active', ad({ has_click: 1 }), 'android', false, ['click:-A', 'download:LA', 'share:LA']],
    ['no click price', ad({ prices: { click_pay: '0.00' } }), 'android', false, ['click:--', 'download:LA', 'share:LA']],
    ['downloaded, not claimed: still lit', ad({ has_download: 2 }), 'android', false, ['click:LA', 'download:LA', 'share:LA']],
    ['download claimed', ad({ has_download: 1 }), 'android', false, ['click:LA', 'download:-A', 'share:LA']],
    [
      'no Android address (an iOS one does not count)',
      ad({ android_download_url: '' }),
      'android',
      false,
      ['click:LA', 'download:--', 'share:LA'],
    ],
    ['no download price', ad({ prices: { download_pay: '0' } }), 'android', false, ['click:LA', 'download:--', 'share:LA']],
    [
      'no share price: grey, a tap still shares',
      ad({ prices: { share_pay: '0.00' } }),
      'android',
      false,
      ['click:LA', 'download:LA', 'share:-A'],
    ],
    ['share paid already', ad({ has_share: 1 }), 'android', false, ['click:LA', 'download:LA', 'share:-A']],
    ['iOS with open_download off: no download button', ad(), 'ios', false, ['click:LA', 'share:LA']],
    [
      'iOS with open_download on: the iOS address decides',
      ad({ ios_download_url: '' }),
      'ios',
      true,
      ['click:LA', 'download:--', 'share:LA'],
    ],
    ['the open_download setting means nothing on Android', ad(), 'android', true, ['click:LA', 'download:LA', 'share:LA']],
  ])('%s', (_, record, system, openDownload, buttons) => {
    // Arrays compare in order and length, so a download button that must be absent on iOS has to
    // leave exactly click and share.
    expect(shape(footerFor(record, system, openDownload))).toEqual(buttons);
  });
});

describe('owner footer by the ad state', () => {
  // The unpaid row also carries status 2, the value that alone means under review. It expects
  // shows to be true, so ownerState has to put the missing payment before the review.
  test.each<[string, Partial<FooterAd>, unknown]>([
    ['running', {}, { who: 'owner', actions: ['statistics', 'programme', 'end'], statisticsType: 1, shows: true }],
    ['finished', { is_off: 1 }, { who: 'owner', actions: ['statistics', 'republish'], statisticsType: 0, shows: true }],
    ['under review: never shown', { status: 2 }, { who: 'owner', actions: [], statisticsType: 0, shows: false }],
    ['paused: an empty footer', { is_pause: 1 }, { who: 'owner', actions: [], statisticsType: 0, shows: true }],
    ['not paid: an empty footer', { pay_status: 2, status: 2 }, { who: 'owner', actions: [], statisticsType: 0, shows: true }],
  ])('%s', (_, over, footer) => {
    expect(footerFor(ad({ is_self_ad: 1, ...over }), 'android', false)).toEqual(footer);
  });

  test('the flag as the text "1" counts as the owner', () => {
    // The double cast gets text past the numeric field type; the flag is compared after Number, so
    // "1" equals 1.
    expect(footerFor(ad({ is_self_ad: '1' as unknown as number }), 'android', false).who).toBe('owner');
  });
});

describe('a setting that must be on', () => {
  // The status is tested before the data, so status 0 with data 1 is off. The text "0" needs its
  // own row because a non-empty string is truthy in JavaScript.
  test.each<[string, { status: number; data?: unknown } | null, boolean]>([
    ['no reply', null, false],
    ['a failure status', { status: 0, data: 1 }, false],
    ['0', { status: 1, data: 0 }, false],
    ['"0"', { status: 1, data: '0' }, false],
    ['empty text', { status: 1, data: '' }, false],
    ['absent', { status: 1 }, false],
    ['1', { status: 1, data: 1 }, true],
    ['"1"', { status: 1, data: '1' }, true],
  ])('%s', (_, reply, on) => {
    expect(settingOn(reply)).toBe(on);
  });
});
