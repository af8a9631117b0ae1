import { describe, expect, test } from 'vitest';
import { judgePicture, megabytes, pictureRules, type PictureType } from './rules';

const MB = 1_048_576;
const small = 200_000;

describe('picture type rule', () => {
  test.each<[string, PictureType | undefined, number, number, number, 'upload' | 'refuse']>([
    ['1440×720 as routine', 'routine', 1440, 720, small, 'upload'],
    ['720×360 as routine', 'routine', 720, 360, small, 'upload'],
    ['a tiny 2:1 (the sizes in the message are not compared)', 'routine', 2, 1, small, 'upload'],
    ['1441×720 reduces to 1441:720', 'routine', 1441, 720, small, 'refuse'],
    ['12:5 offered as routine', 'routine', 720, 300, small, 'refuse'],
    ['1:2 (height and width swapped) as routine', 'routine', 720, 1440, small, 'refuse'],
    ['720×300 as index', 'index', 720, 300, small, 'upload'],
    ['1440×600 as index', 'index', 1440, 600, small, 'upload'],
    ['2:1 offered as index', 'index', 1440, 720, small, 'refuse'],
    ['720×1280 as ad', 'ad', 720, 1280, small, 'upload'],
    ['16:9 offered as ad', 'ad', 1280, 720, small, 'refuse'],
    ['exactly 5 MB', 'routine', 1440, 720, 5 * MB, 'upload'],
    ['largest size that rounds to 5.00 MB', 'routine', 1440, 720, 5_248_122, 'upload'],
    ['smallest size that rounds to 5.01 MB', 'routine', 1440, 720, 5_248_123, 'refuse'],
    ['5.01 MB', 'index', 720, 300, Math.round(5.01 * MB), 'refuse'],
    ['20 MB start-screen picture', 'ad', 720, 1280, 20 * MB, 'refuse'],
    ['no type: any shape', undefined, 1441, 720, small, 'upload'],
    ['no type: any size', undefined, 3000, 2000, 40 * MB, 'upload'],
  ])('%s', (_, type, width, height, bytes, expected) => {
    const verdict = judgePicture(type, width, height, bytes);
    expect(verdict.do).toBe(expected);
    if (verdict.do === 'refuse') expect(verdict.message).toBe(pictureRules[type!].message);
  });

  test.each<[string, number | undefined, number | undefined, number | undefined]>([
    ['size unknown', 1440, 720, undefined],
    ['size not a number', 1440, 720, NaN],
    ['size negative', 1440, 720, -1],
    ['width unknown', undefined, 720, small],
    ['height unknown', 1440, undefined, small],
    ['width zero', 0, 720, small],
    ['height negative', 1440, -720, small],
    ['width fractional', 1440.5, 720, small],
    ['height infinite', 1440, Infinity, small],
  ])('%s stops without a message, with or without a type', (_, width, height, bytes) => {
    expect(judgePicture('routine', width, height, bytes)).toEqual({ do: 'stop' });
    expect(judgePicture(undefined, width, height, bytes)).toEqual({ do: 'stop' });
  });

  test('the messages name each type', () => {
    expect(judgePicture('routine', 1, 1, small)).toEqual({ do: 'refuse', message: '最小720X360的2:1比例图片且不超过5M' });
    expect(judgePicture('index', 1, 1, small)).toEqual({ do: 'refuse', message: '最小720X300的12:5比例图片且不超过5M' });
    expect(judgePicture('ad', 1, 1, small)).toEqual({ do: 'refuse', message: '最小720X1280的9:16比例图片且不超过5M' });
  });
});

test.each([
  [0, 0],
  [5 * MB, 5],
  [5_248_122, 5],
  [5_248_123, 5.01],
  [131_072, 0.13],
])('%i bytes are %f MB after rounding', (bytes, mb) => {
  expect(megabytes(bytes)).toBe(mb);
});
