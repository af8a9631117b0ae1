/*
 * Drives the routine ad form inside the running app and checks both what the user sees and what is
 * posted. `openForm` scripts the server, starts the app and opens the window; `openFilled` builds
 * on it with a stored ad, and `openFilledNew` with a new ad whose pictures are uploaded. Tests
 * then act through clicks and typing, and compare toasts, the window stack and the ordered fields
 * of the create call. Each opening replaces the shared `server`, which `sent` reads, so calls can
 * be inspected only after a form has been opened.
 */
import { describe, expect, test, vi } from 'vitest';
import type { AdRecord } from '@torvane/protocol';
import { openWindow, deliverBackKey } from '../platform/windows';
import { scriptServer, settle, until, win, type Scripted, type ScriptedServer } from '../../test/support';
import {
  $,
  $$,
  MB,
  decodePictures,
  fileOf,
  lastToast,
  nextPick,
  openPublishingApp,
  stackNames,
  toasts,
  topWindow,
  type,
  adRecord,
  routinePreviewParams,
  useFormTests,
} from './test-support';

const AD_DATA = 'interface/sender/ad-data';
const CREATE = 'interface/sender/create-ad-normal';
const UP = 'interface/member/qiniu-up';

/**
 * As it stands this record passes validation: it has a title, a cover and one content picture. A
 * case therefore breaks just what it overrides. An overridden `ad_content` replaces the whole
 * list, it is not merged entry by entry.
 */
const record = (over: Partial<AdRecord> = {}): AdRecord =>
  adRecord({
    id: 7,
    type: 1,
    title: '春季新品',
    ad_img_key: 'ad/cover.jpg',
    ad_content: [{ content_key: 'c/1.jpg', desc: '全场五折' }],
    ...over,
  });

let server: ScriptedServer;

/**
 * The create call succeeds with id 7 unless `replies` says otherwise. This waits for the form but
 * not for a stored ad to show in it, so tests whose load fails can use it too.
 */
async function openForm(params: { ad_id?: number; notPaid?: 'notPaid' } = {}, replies: Record<string, Scripted> = {}) {
  server = scriptServer({ [CREATE]: { status: 1, data: { id: 7 } }, ...replies });
  await openPublishingApp();
  openWindow('typeRoutine', 'win_advertisement_routine', params);
  await until(() => form());
  await settle();
}
/** The form opened for an ad with this record. */
async function openFilled(over: Partial<AdRecord> = {}, replies: Record<string, Scripted> = {}) {
  await openForm({ ad_id: 7 }, { [AD_DATA]: { status: 1, data: record(over) }, ...replies });
  // The form fills itself when the ad-data reply arrives, after mounting. Without this wait a test
  // could type first and have its text overwritten by the record.
  await until(() => field('title').value === record(over).title);
}

/**
 * Gives undefined while the window is not open yet, instead of throwing, so `openForm` can poll
 * it.
 */
const form = () => win('typeRoutine')?.querySelector('[data-form="routine"]');
const next = () => $('[data-win="typeRoutine"] .pb-next').click();
const preview = () => $('[data-win="typeRoutine"] .pb-preview').click();
const blocks = () => $$('[data-win="typeRoutine"] .pb-block');
/**
 * Finds hidden inputs as well: the platform not on show keeps its inputs in the page.
 */
const field = (name: string) => $<HTMLInputElement>(`[data-win="typeRoutine"] [name="${name}"]`);
const sent = () => server.to(CREATE);
const platform = (which: 'ios' | 'android') => $(`[data-win="typeRoutine"] [data-platform="${which}"]`).click();

useFormTests();

describe('validation runs in order and stops at the first broken rule', () => {
  // each case breaks its rule and a later one, so the earlier rule must be the one reported
  test.each<[string, Partial<AdRecord>, Record<string, string>, string]>([
    ['empty title (no cover, bad link too)', { ad_img_key: '' }, { title: '', ad_url: 'ftp://x' }, '广告标题内容不能少于1个或大于25个'],
    ['26 Chinese characters', {}, { title: '广'.repeat(26) }, '广告标题内容不能少于1个或大于25个'],
    ['no cover (bad link, no content picture too)', { ad_img_key: '', ad_content: [] }, { ad_url: 'ftp://x' }, '请上传封面图片'],
    [
      'page link with a space (bad iOS link too)',
      {},
      { ad_url: 'https:// x.example', ios_download_url: 'x' },
      '请填写正确的页面跳转链接链接',
    ],
    ['upper-case scheme in the page link', {}, { ad_url: 'HTTPS://x.example' }, '请填写正确的页面跳转链接链接'],
    ['bad iOS link (bad Android link too)', {}, { ios_download_url: 'itunes', android_download_url: 'market' }, '请填写正确的ios下载链接'],
    [
      'bad Android link (iOS link without identifier too)',
      {},
      { android_download_url: 'market', ios_download_url: 'https://apps.example/1' },
      '请填写正确的android下载链接',
    ],
    [
      'iOS link without identifier (Android too)',
      {},
      { ios_download_url: 'https://apps.example/1', android_download_url: 'https://dl.example/a.apk' },
      '请填写ios包名',
    ],
    [
      'Android link without identifier (iOS identifier without link too)',
      {},
      { android_download_url: 'https://dl.example/a.apk', ios_ad_app: 'wechat://' },
      '请填写android包名',
    ],
    ['iOS identifier without link (Android too)', {}, { ios_ad_app: 'wechat://', android_ad_app: 'com.example.a' }, '请填写ios下载链接'],
    [
      'Android identifier without link (no content picture too)',
      { ad_content: [] },
      { android_ad_app: 'com.example.a' },
      '请填写android下载链接',
    ],
    ['cover but no picture in the first block', { ad_content: [{ content_key: '', desc: '文字' }] }, {}, '请上传广告图片'],
    ['no content entries stored: the first block is empty', { ad_content: [] }, {}, '请上传广告图片'],
  ])('%s', async (_, over, typed, message) => {
    await openFilled(over);
    // Typed after the record has filled the form. The Android inputs are typed into while hidden,
    // since the form starts on the iOS side.
    for (const [name, value] of Object.entries(typed)) type(`[data-win="typeRoutine"] [name="${name}"]`, value);
    next();
    await settle();
    // The list must hold this one message and no more, so a form that reported each broken rule in
    // turn would fail here.
    expect(toasts()).toEqual([message]);
    expect(sent()).toHaveLength(0);
  });

  // Both titles sit at the upper edge of the limit of 25. Fifty Latin letters pass where 26
  // Chinese characters are refused, so a Latin letter weighs at most half as much as a Chinese
  // character.
  test.each([
    ['25 Chinese characters', '广'.repeat(25)],
    ['50 Latin letters', 'a'.repeat(50)],
  ])('a title of %s is accepted', async (_, title) => {
    await openFilled();
    type('[data-win="typeRoutine"] [name="title"]', title);
    next();
    await until(() => sent().length === 1);
    expect(sent()[0].field('title')).toBe(title);
  });
});

describe('next step', () => {
  test('sends the fields in order, toasts "提交成功" and opens the programme 2000 ms later with the id and notPaid', async () => {
    // Called directly because `openFilled` passes no `notPaid`. The stored ad has id 7 while the
    // create call answers with id 9, which lets the test tell the two apart at the end.
    await openForm(
      { ad_id: 7, notPaid: 'notPaid' },
      {
        [AD_DATA]: {
          status: 1,
          data: record({
            ad_video_key: 'v/1.mp4',
            ad_url: 'https://shop.example/a',
            ios_download_url: 'https://apps.example/1',
            ios_ad_app: 'wechat://',
            ad_content: [
              { content_key: 'c/1.jpg', desc: '一' },
              { content_key: 'c/2.jpg', desc: '二' },
            ],
          }),
        },
        [CREATE]: { status: 1, data: { id: 9 } },
      },
    );
    // The clock is faked after the form has opened and before the tap, so just the delay after a
    // successful send is under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    next();
    await until(() => sent().length === 1);
    // An array of pairs, so order counts as well as values. All five content slots are sent
    // whatever the number of blocks: two stored entries fill slots 1 and 2, and slots 3 to 5 go
    // out as empty strings, giving ten content fields after the ten general ones.
    expect(sent()[0].fields).toEqual([
      ['key', 'k-1'],
      ['ad_video_key', 'v/1.mp4'],
      ['ad_id', '7'],
      ['title', '春季新品'],
      ['ad_img_key', 'ad/cover.jpg'],
      ['ad_url', 'https://shop.example/a'],
      ['ios_download_url', 'https://apps.example/1'],
      ['android_download_url', ''],
      ['ios_ad_app', 'wechat://'],
      ['android_ad_app', ''],
      ['content_key_1', 'c/1.jpg'],
      ['desc_1', '一'],
      ['content_key_2', 'c/2.jpg'],
      ['desc_2', '二'],
      ['content_key_3', ''],
      ['desc_3', ''],
      ['content_key_4', ''],
      ['desc_4', ''],
      ['content_key_5', ''],
      ['desc_5', ''],
    ]);
    await until(() => lastToast() === '提交成功');
    // The programme must still be absent at 1999 ms and present at 2000.
    vi.advanceTimersByTime(1999);
    expect(stackNames()).not.toContain('programme_routine');
    vi.advanceTimersByTime(1);
    // 9 comes from the create reply, not from the id the form was opened with.
    expect(topWindow()).toEqual({ name: 'programme_routine', page: 'win_programme_routine', params: { ad_id: 9, notPaid: 'notPaid' } });
    // the form stays beneath
    expect(stackNames()).toEqual(['main', 'typeRoutine', 'programme_routine']);
  });

  test('a new ad is sent with an empty id; a second tap after success updates the ad created, never a second one', async () => {
    await openFilledNew();
    next();
    // The new id is known only once the reply is in. Tapping again before this toast would not
    // show whether the form remembers it.
    await until(() => lastToast() === '提交成功');
    // The first reply carried id 7 and the form has to keep it, so this tap posts `ad_id` 7.
    // Posting an empty id again would ask for a second ad.
    next();
    await until(() => sent().length === 2);
    expect(sent().map((c) => c.field('ad_id'))).toEqual(['', '7']);
    expect(topWindow().params).not.toHaveProperty('notPaid');
  });

  // A reply with status 1 but no id takes the missing-id branch of `createAd`, which toasts the
  // same text as another status. The message sent by the server is not the one shown.
  test.each([
    ['another status', { status: 0, message: '标题含有违禁词' }, '网络错误，请稍后再试'],
    ['no reply', null, '获取数据失败,稍后再试'],
    ['success without an id', { status: 1, data: {} }, '网络错误，请稍后再试'],
  ])('%s toasts, keeps the form and opens nothing', async (_, reply, message) => {
    await openFilled({}, { [CREATE]: reply });
    next();
    await until(() => toasts().length > 0);
    await settle();
    expect(lastToast()).toBe(message);
    expect(stackNames()).toEqual(['main', 'typeRoutine']);
    expect(field('title').value).toBe('春季新品');
  });
});

/** A new ad whose cover and first picture come from uploads. */
async function openFilledNew() {
  // The key is built from the posted file's name, so the cover becomes `up/cover.jpg` and the
  // first block's picture `up/one.jpg`, and the two cannot be confused.
  await openForm({}, { [UP]: (c) => ({ status: 1, data: { key: `up/${c.files.file instanceof File ? c.files.file.name : 'x'}` } }) });
  decodePictures();
  type('[data-win="typeRoutine"] [name="title"]', '新品');
  nextPick({ file: fileOf(1000, 'cover.jpg'), width: 1440, height: 720 });
  $('[data-win="typeRoutine"] [data-slot="cover"]').click();
  // Each pick is set just before its click and its upload awaited before the next one, so that the
  // second file cannot land in the cover slot.
  await until(() => server.to(UP).length === 1);
  // 300 by 977 is accepted here, and 10 by 10 in a later test: a content picture is not held to
  // one fixed shape.
  nextPick({ file: fileOf(1000, 'one.jpg'), width: 300, height: 977 });
  $('[data-win="typeRoutine"] [data-block="1"] [data-slot="content"]').click();
  await until(() => server.to(UP).length === 2);
  await settle();
}

describe('platform switch', () => {
  test('switching only changes what shows: the Android texts stay, are validated and are sent', async () => {
    await openFilled();
    // An empty inline `display` leaves the input visible. Both inputs exist all along, and the
    // switch toggles this style instead of removing one, which is why typed text survives it.
    expect(field('ios_download_url').style.display).toBe('');
    expect(field('android_download_url').style.display).toBe('none');
    platform('android');
    await settle();
    expect(field('ios_download_url').style.display).toBe('none');
    expect(field('android_download_url').style.display).toBe('');
    type('[data-win="typeRoutine"] [name="android_download_url"]', 'https://dl.example/a.apk');
    platform('ios');
    await settle();
    expect(field('android_download_url').style.display).toBe('none');
    expect(field('android_download_url').value).toBe('https://dl.example/a.apk');
    // iOS is on show, yet the Android link typed earlier has no identifier beside it. The message
    // proves that validation reads both platforms, not just the visible one.
    next();
    await settle();
    expect(toasts()).toEqual(['请填写android包名']);
    platform('android');
    type('[data-win="typeRoutine"] [name="android_ad_app"]', 'com.example.a');
    platform('ios');
    next();
    await until(() => sent().length === 1);
    expect(sent()[0].field('android_download_url')).toBe('https://dl.example/a.apk');
    expect(sent()[0].field('android_ad_app')).toBe('com.example.a');
  });
});

describe('picture blocks', () => {
  // Numbers in page order, so a comparison checks both how many blocks there are and that they are
  // numbered without gaps.
  const numbers = () => blocks().map((b) => b.dataset.block);
  const add = () => $('[data-win="typeRoutine"] .pb-add').click();
  const remove = (n: number) => $(`[data-win="typeRoutine"] [data-block="${n}"] .pb-block-delete`).click();

  test('the first block cannot be removed; adding stops at five', async () => {
    await openForm();
    expect(numbers()).toEqual(['1']);
    expect(blocks()[0].querySelector('.pb-block-delete')).toBeNull();
    // Six taps on top of the first block would make seven; the taps beyond five blocks must do
    // nothing.
    for (let i = 0; i < 6; i++) add();
    await settle();
    expect(numbers()).toEqual(['1', '2', '3', '4', '5']);
    // Five blocks, less the first, which has no delete control.
    expect($$('[data-win="typeRoutine"] .pb-block-delete')).toHaveLength(4);
  });

  test('deleting the second of three and adding one leaves 1, 2, 3; all three are validated and sent', async () => {
    await openFilled(
      {
        ad_content: [
          { content_key: 'c/1.jpg', desc: '一' },
          { content_key: 'c/2.jpg', desc: '二' },
          { content_key: 'c/3.jpg', desc: '三' },
        ],
      },
      { [UP]: { status: 1, data: { key: 'c/new.jpg' } } },
    );
    // Blocks hold 一, 二, 三. Removing the second leaves 一, 三, renumbered 1 and 2, and adding puts an
    // empty block at 3. That is why the next check finds 三 in block 2.
    remove(2);
    add();
    await settle();
    expect(numbers()).toEqual(['1', '2', '3']);
    expect(($('[data-block="2"] textarea') as HTMLTextAreaElement).value).toBe('三');
    next();
    await settle();
    // Blocks 1 and 2 have pictures, so the message can come only from the added block 3: an added
    // block must get a picture before the ad can be sent.
    expect(toasts()).toEqual(['请上传广告图片']);
    decodePictures();
    nextPick({ file: fileOf(1000), width: 10, height: 10 });
    $('[data-win="typeRoutine"] [data-block="3"] [data-slot="content"]').click();
    await until(() => server.to(UP).length === 1);
    type('[data-win="typeRoutine"] [name="desc_3"]', '新的');
    next();
    await until(() => sent().length === 1);
    const c = sent()[0];
    // Slot 4 is read too, to show that nothing of the deleted block is left behind the three in
    // use.
    expect([1, 2, 3, 4].map((n) => [c.field(`content_key_${n}`), c.field(`desc_${n}`)])).toEqual([
      ['c/1.jpg', '一'],
      ['c/3.jpg', '三'],
      ['c/new.jpg', '新的'],
      ['', ''],
    ]);
  });

  test.each([
    ['four stored content entries show four blocks', 4, 4],
    ['six stored entries show the first five', 6, 5],
  ])('%s, filled in order', async (_, stored, shown) => {
    // Key and text both carry the entry's number, so a swapped or skipped entry shows up in the
    // comparison. With six entries, `c/6.jpg` is the one that must not appear.
    const content = Array.from({ length: stored }, (_, i) => ({ content_key: `c/${i + 1}.jpg`, desc: `第${i + 1}段` }));
    await openFilled({ ad_content: content });
    await until(() => blocks().length === shown);
    expect(
      blocks().map((b) => [b.dataset.block, b.querySelector<HTMLImageElement>('[data-slot] img')!.src, b.querySelector('textarea')!.value]),
    ).toEqual(content.slice(0, shown).map((e, i) => [String(i + 1), `https://cdn.example/${e.content_key}`, e.desc]));
  });
});

describe('filling from the ad record', () => {
  test('asks for the ad with the key and fills every input; the video key is kept without changing its picture', async () => {
    await openFilled({
      title: '夏季',
      ad_url: 'https://shop.example/s',
      ad_video_key: 'v/9.mp4',
      ios_download_url: 'https://apps.example/9',
      android_download_url: 'https://dl.example/9.apk',
      ios_ad_app: 'shop://',
      android_ad_app: 'com.shop',
    });
    // The id was given as the number 7 and is posted as text.
    expect(server.to(AD_DATA)[0].fields).toEqual([
      ['key', 'k-1'],
      ['ad_id', '7'],
    ]);
    const values = ['title', 'ad_url', 'ios_download_url', 'android_download_url', 'ios_ad_app', 'android_ad_app'].map(
      (n) => field(n).value,
    );
    expect(values).toEqual(['夏季', 'https://shop.example/s', 'https://apps.example/9', 'https://dl.example/9.apk', 'shop://', 'com.shop']);
    expect($<HTMLImageElement>('[data-win="typeRoutine"] [data-slot="cover"] img').src).toBe('https://cdn.example/ad/cover.jpg');
    // A stored video key alone does not give the slot its uploaded look; a video uploaded in this
    // session does, as a later test checks. The key is still sent below, so the look of the slot
    // does not tell whether the ad has a video.
    expect($('[data-win="typeRoutine"] [data-slot="video"]').classList.contains('is-uploaded')).toBe(false);
    next();
    await until(() => sent().length === 1);
    expect(sent()[0].field('ad_video_key')).toBe('v/9.mp4');
  });

  test.each([
    ['another status', { status: 0, message: '无权查看' }, '网络错误，请稍后再试'],
    ['no reply', null, '获取数据失败,稍后再试'],
  ])('%s toasts and leaves the form empty and usable', async (_, reply, message) => {
    // `openFilled` cannot be used, because it would wait for a title that never arrives.
    await openForm({ ad_id: 7 }, { [AD_DATA]: reply });
    await until(() => toasts().length > 0);
    expect(toasts()).toEqual([message]);
    expect(field('title').value).toBe('');
    // `loadAd` gives undefined on both failures and the fill is skipped, so the form keeps the
    // single empty block it started with.
    expect(blocks()).toHaveLength(1);
  });
});

describe('preview', () => {
  test('with nothing uploaded it toasts and opens nothing', async () => {
    await openForm();
    preview();
    await settle();
    expect(toasts()).toEqual(['请上传广告图片或视频']);
    expect(stackNames()).toEqual(['main', 'typeRoutine']);
  });

  // Each case lacks something the next step insists on, a cover in the first two and a content
  // picture in the third. Preview asks for less: any one picture or video is enough.
  test.each<[string, Partial<AdRecord>]>([
    ['only a video', { ad_img_key: '', ad_content: [], ad_video_key: 'v/1.mp4' }],
    ['only a content picture', { ad_img_key: '', ad_content: [{ content_key: 'c/1.jpg', desc: '' }] }],
    ['only a cover', { ad_content: [] }],
  ])('with %s it opens the preview with every slot', async (_, over) => {
    await openFilled(over);
    preview();
    await settle();
    // Built again with the same overrides to give the expected values. Where `ad_content` is empty
    // there is no first entry, and the form must pass empty strings for it.
    const r = record(over);
    expect(topWindow()).toEqual({
      name: 'preview_routine',
      page: 'win_preview_routine',
      params: routinePreviewParams({
        ad_img_key: r.ad_img_key,
        ad_video_key: r.ad_video_key,
        title: r.title,
        content_key_1: r.ad_content[0]?.content_key ?? '',
        desc_1: r.ad_content[0]?.desc ?? '',
      }),
    });
  });
});

describe('video', () => {
  // An undefined `duration` stands for a video whose length cannot be read.
  const pickVideo = async (bytes: number, duration: number | undefined) => {
    nextPick({ file: fileOf(bytes, 'clip.mp4', 'video/mp4'), duration });
    $('[data-win="typeRoutine"] [data-slot="video"]').click();
    await settle();
  };

  // Each case breaks one limit and keeps well within the other, so the cause of the refusal is
  // clear. Exactly 15 seconds is refused while 14.9 is accepted below, so the duration limit is
  // exclusive.
  test.each<[string, number, number | undefined]>([
    ['16 seconds', 10 * MB, 16],
    ['exactly 15 seconds', 10 * MB, 15],
    ['50.01 MB', Math.ceil(50.01 * MB), 10],
    ['a duration the browser cannot read', 10 * MB, undefined],
  ])('%s is refused before any upload', async (_, bytes, duration) => {
    // The upload is scripted to succeed, so the absence of a posted call shows that the form
    // itself turned the video down.
    await openForm({}, { [UP]: { status: 1, data: { key: 'v/x.mp4' } } });
    await pickVideo(bytes, duration);
    await until(() => toasts().length > 0);
    expect(toasts()).toEqual(['请上15秒内且不超过50M的视频']);
    expect(server.to(UP)).toHaveLength(0);
  });

  test('a fitting video is uploaded; the slot shows the uploaded-video picture and its key is sent', async () => {
    await openFilled({}, { [UP]: { status: 1, data: { key: 'v/new.mp4' } } });
    await pickVideo(3 * MB, 14.9);
    await until(() => server.to(UP).length === 1);
    expect(server.to(UP)[0].files.file).toBeInstanceOf(Blob);
    // The recorded call proves only that the upload was sent. This class appears once the new key
    // is in the form, and tapping next before that could still send the old one.
    await until(() => $('[data-win="typeRoutine"] [data-slot="video"]').classList.contains('is-uploaded'));
    next();
    await until(() => sent().length === 1);
    expect(sent()[0].field('ad_video_key')).toBe('v/new.mp4');
  });

  // A refused upload is toasted with a fixed text, while a missing reply stays silent, unlike the
  // load and create calls. In both cases the stored key must survive.
  test.each([
    ['a refusal', { status: 4, message: '文件太大' }, ['上传失败，稍后再试']],
    ['no reply', null, []],
  ])('%s keeps the old key', async (_, reply, shown) => {
    await openFilled({ ad_video_key: 'v/old.mp4' }, { [UP]: reply });
    await pickVideo(3 * MB, 5);
    await until(() => server.to(UP).length === 1);
    // One case expects no toast at all, and that would hold trivially if it were checked before
    // the failed reply had been handled.
    await settle();
    expect(toasts()).toEqual(shown);
    next();
    await until(() => sent().length === 1);
    expect(sent()[0].field('ad_video_key')).toBe('v/old.mp4');
  });
});

describe('leaving', () => {
  // The actions are wrapped in functions because the table is built before any window exists to
  // click in.
  test.each([
    ['the back control', () => $('[data-win="typeRoutine"] .tv-header-back').click()],
    ['the back key', () => deliverBackKey()],
  ])('%s closes every window above the main window', async (_, leave) => {
    await openForm();
    openWindow('agreement', 'win_ad', { key: '' });
    openWindow('ad_type', 'win_ad_type', { key: '' });
    // `openForm` has already opened this window directly above the main one. Opening it again must
    // move it to the top, not add a second entry, as the stack below shows.
    openWindow('typeRoutine', 'win_advertisement_routine', {});
    await settle();
    expect(stackNames()).toEqual(['main', 'agreement', 'ad_type', 'typeRoutine']);
    leave();
    await settle();
    // Going back one window would leave `agreement` and `ad_type` open. Leaving the form closes
    // the whole publishing flow down to the main window.
    expect(stackNames()).toEqual(['main']);
  });
});
