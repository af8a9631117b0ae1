import { describe, expect, test } from 'vitest';
import {
  fitsPictureRule,
  fitsVideoRule,
  isLink,
  megabytes,
  pictureTypeOf,
  titleFits,
  titleWeight,
  type PictureType,
} from '../src/index.js';

const MB = 1_048_576;

describe('title weight: units above 0xFF count 2, the rest 1; 1 to 50 fits', () => {
  test.each<[string, string, number, boolean]>([
    ['25 Chinese characters', '广'.repeat(25), 50, true],
    ['26 Chinese characters', '广'.repeat(26), 52, false],
    ['50 Latin letters', 'a'.repeat(50), 50, true],
    ['51 Latin letters', 'a'.repeat(51), 51, false],
    ['empty', '', 0, false],
    ['one letter', 'a', 1, true],
    ['Latin-1 letters count 1 (é is 0xE9)', 'é'.repeat(50), 50, true],
    ['0xFF itself counts 1 (ÿ)', 'ÿ'.repeat(50), 50, true],
    ['the first unit above 0xFF counts 2 (Ā is 0x100)', 'Ā' + 'a'.repeat(49), 51, false],
    ['mixed: 24 Chinese and 2 Latin', '广'.repeat(24) + 'ab', 50, true],
    ['an emoji is two UTF-16 units of weight 2 each', '😀', 4, true],
    ['blanks are counted as typed', ' '.repeat(51), 51, false],
  ])('%s', (_, title, weight, fits) => {
    expect(titleWeight(title)).toBe(weight);
    expect(titleFits(title)).toBe(fits);
  });
});

describe('links: lower-case http or https, "://", then no white space to the end', () => {
  test.each<[string, boolean]>([
    ['http://a', true],
    ['https://shop.example/spring?x=1#top', true],
    ['https://', false],
    ['https:// shop.example', false],
    ['https://shop.example/a b', false],
    ['https://shop.example/\t', false],
    ['https://shop.example\n', false],
    [' https://shop.example', false],
    ['ftp://files.example', false],
    ['HTTP://shop.example', false],
    ['Https://shop.example', false],
    ['http:/shop.example', false],
    ['shop.example', false],
    ['', false],
    ['javascript:alert(1)', false],
    ['https://shop.example/\u3000', false],
  ])('%j → %s', (text, ok) => {
    expect(isLink(text)).toBe(ok);
  });
});

describe('picture rules per type: reduced ratio and at most 5.00 MB after rounding', () => {
  test.each<[PictureType, number, number, number, boolean]>([
    ['routine', 1440, 720, 1000, true],
    ['routine', 720, 360, 1000, true],
    ['routine', 1441, 720, 1000, false],
    ['routine', 720, 1440, 1000, false],
    ['routine', 720, 300, 1000, false],
    ['index', 1440, 600, 1000, true],
    ['index', 720, 300, 1000, true],
    ['index', 1440, 720, 1000, false],
    ['ad', 1080, 1920, 1000, true],
    ['ad', 720, 1280, 1000, true],
    ['ad', 1920, 1080, 1000, false],
    ['routine', 1440, 720, 5 * MB, true],
    ['routine', 1440, 720, 5_248_122, true],
    ['routine', 1440, 720, 5_248_123, false],
    ['index', 720, 300, Math.round(5.01 * MB), false],
    ['ad', 720, 1280, 0, true],
    ['routine', 0, 720, 1000, false],
    ['routine', 1440.5, 720, 1000, false],
  ])('%s %i×%i of %i bytes → %s', (type, width, height, bytes, ok) => {
    expect(fitsPictureRule(type, width, height, bytes)).toBe(ok);
  });

  test.each([
    [1, 'routine'],
    [2, 'index'],
    [3, 'ad'],
    [4, undefined],
  ])('ad type %i takes the %s rule', (code, type) => {
    expect(pictureTypeOf(code)).toBe(type);
  });
});

describe('video rule: at most 50.00 MB after rounding and a known duration below 15 s', () => {
  test.each<[string, number, number | undefined, boolean]>([
    ['14.9 s, 10 MB', 10 * MB, 14.9, true],
    ['exactly 15 s', 10 * MB, 15, false],
    ['16 s', 10 * MB, 16, false],
    ['exactly 50 MB', 50 * MB, 10, true],
    ['50.004 MB rounds to 50.00', Math.floor(50.004 * MB), 10, true],
    ['50.01 MB', Math.ceil(50.01 * MB), 10, false],
    ['duration not reported', 10 * MB, undefined, false],
    ['duration not a number', 10 * MB, NaN, false],
    ['duration infinite (a live stream)', 10 * MB, Infinity, false],
    ['an empty file of 0 s', 0, 0, true],
  ])('%s → %s', (_, bytes, seconds, ok) => {
    expect(fitsVideoRule(bytes, seconds)).toBe(ok);
  });

  test('50.01 MB is what the rule sees after rounding', () => {
    expect(megabytes(Math.ceil(50.01 * MB))).toBe(50.01);
  });
});
