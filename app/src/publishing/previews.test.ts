import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { openWindow, deliverBackKey } from '../platform/windows';
import { addresses } from '../platform/config';
import type { RoutinePreviewParams } from '../screens';
import { settle, until, win } from '../../test/support';
import { $, $$, closePublishingApp, decodePictures, openPublishingApp, routinePreviewParams, stackNames } from './test-support';

const CDN = 'https://cdn.example/';

const routine = (over: Partial<RoutinePreviewParams> = {}) => routinePreviewParams({ title: '春季新品', ...over });

beforeEach(async () => {
  addresses.qiniu_url = CDN;
  await openPublishingApp();
});
afterEach(async () => {
  vi.useRealTimers();
  await closePublishingApp();
});

describe('routine preview', () => {
  async function openPreview(p: RoutinePreviewParams) {
    openWindow('preview_routine', 'win_preview_routine', p);
    await until(() => win('preview_routine')?.querySelector('[data-preview="routine"]'));
    await settle();
    return win('preview_routine')!;
  }

  test('a video and a cover: the video plays at half volume on the cover as poster; no cover picture', async () => {
    const w = await openPreview(routine({ ad_video_key: 'v/1.mp4', ad_img_key: 'ad/c.jpg' }));
    expect($('.tv-header-title', w).textContent).toBe('预览');
    const video = $<HTMLVideoElement>('video', w);
    expect(video.src).toBe(`${CDN}v/1.mp4`);
    expect(video.getAttribute('poster')).toBe(`${CDN}ad/c.jpg`);
    expect(video.title).toBe('春季新品');
    expect(video.volume).toBe(0.5);
    expect(w.querySelector('.vw-media--picture')).toBeNull();
  });

  test('only a cover: the cover at full width, and below it the ad as the home feed lists it', async () => {
    decodePictures();
    const w = await openPreview(routine({ ad_img_key: 'ad/c.jpg' }));
    expect(w.querySelector('video')).toBeNull();
    expect($<HTMLImageElement>('.vw-media--picture .vw-media-full', w).src).toBe(`${CDN}ad/c.jpg`);
    const item = $('.fd-item', w);
    expect($('.fd-bar-title', item).textContent).toBe('春季新品');
    await until(() => item.querySelector<HTMLImageElement>('.fd-item-full')?.src === `${CDN}ad/c.jpg`);
  });

  test('only content pictures: no media area, five pairs with the missing ones empty', async () => {
    const w = await openPreview(routine({ desc_1: '第一段', content_key_1: 'c/1.jpg', desc_2: '只有文字', content_key_4: 'c/4.jpg' }));
    expect(w.querySelector('.vw-media')).toBeNull();
    expect(w.querySelector('.fd-item')).toBeNull();
    const items = $$('.vw-item', w);
    expect(
      items.map((i) => [i.querySelector('.vw-item-desc')?.textContent, i.querySelector<HTMLImageElement>('.vw-item-full')?.src ?? null]),
    ).toEqual([
      ['第一段', `${CDN}c/1.jpg`],
      ['只有文字', null],
      ['', null],
      ['', `${CDN}c/4.jpg`],
      ['', null],
    ]);
  });

  test('the back control closes it', async () => {
    const w = await openPreview(routine({ ad_img_key: 'ad/c.jpg' }));
    $('.tv-header-back', w).click();
    await settle();
    expect(stackNames()).toEqual(['main']);
  });
});

test('banner preview: the feed’s carousel with one slide of the picture, the loading picture until it loads', async () => {
  openWindow('preview_index', 'win_preview_index', { ad_img_key: 'ad/b.jpg' });
  await until(() => win('preview_index')?.querySelector('.fd-banner-item'));
  const w = win('preview_index')!;
  expect($('.tv-header-title', w).textContent).toBe('预览');
  expect($$('.fd-banner-item', w)).toHaveLength(1);
  const [loading, picture] = $$<HTMLImageElement>('.fd-banner-item img', w);
  expect(picture.src).toBe(`${CDN}ad/b.jpg`);
  expect([loading.style.display, picture.style.display]).toEqual(['', 'none']);
  picture.dispatchEvent(new Event('load'));
  await settle();
  expect([loading.style.display, picture.style.display]).toEqual(['none', '']);
});

describe('start-screen preview', () => {
  const count = () => win('preview_ad')?.querySelector('.tv-advert-count')?.textContent;
  async function openPreview() {
    openWindow('preview_ad', 'win_preview_ad', { ad_img_key: 'ad/s.jpg' });
    await until(() => count());
  }

  test('the picture at full width under the bar "跳 过"; counts 5 … 0 a second each and closes one second after 0', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await openPreview();
    const w = win('preview_ad')!;
    expect($('.tv-header-title', w).textContent).toBe('广告预览');
    expect($<HTMLImageElement>('.tv-advert-pic', w).src).toBe(`${CDN}ad/s.jpg`);
    expect($('.tv-advert-bar-skip', w).textContent).toBe('跳 过');
    const seen = [count()];
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(1000);
      await settle(2);
      seen.push(count());
    }
    expect(seen).toEqual(['5 s', '4 s', '3 s', '2 s', '1 s', '0 s']);
    vi.advanceTimersByTime(999);
    await settle(2);
    expect(stackNames()).toContain('preview_ad');
    vi.advanceTimersByTime(1);
    await settle(2);
    expect(stackNames()).toEqual(['main']);
  });

  test('"跳 过" at 3 closes at once', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await openPreview();
    vi.advanceTimersByTime(2000);
    await settle(2);
    expect(count()).toBe('3 s');
    $('[data-win="preview_ad"] .tv-advert-bar-skip').click();
    await settle(2);
    expect(stackNames()).toEqual(['main']);
  });

  test.each([
    ['the back control', () => $('[data-win="preview_ad"] .tv-header-back').click()],
    ['the back key', () => deliverBackKey()],
  ])('%s stops the countdown: a preview opened again runs its own full six seconds', async (_, back) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await openPreview();
    vi.advanceTimersByTime(2000);
    back();
    await settle(2);
    expect(stackNames()).toEqual(['main']);
    await openPreview();
    // the first countdown, had it gone on, would close this one at its sixth second
    vi.advanceTimersByTime(4500);
    await settle(2);
    expect(count()).toBe('1 s');
  });
});
