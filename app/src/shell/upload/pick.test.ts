import { afterEach, describe, expect, test, vi } from 'vitest';
import { pickPhoto } from './pick';
import { pickVideo } from '../../publishing/video';

/** The chooser the next pick opens, caught as it is clicked. */
function catchChooser(): Promise<HTMLInputElement> {
  return new Promise((resolve) => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementationOnce(function (this: HTMLInputElement) {
      resolve(this);
    });
  });
}
const choosers = () => document.querySelectorAll('input[type="file"]').length;

afterEach(() => vi.restoreAllMocks());

describe.each([
  ['pickPhoto', pickPhoto, 'image/*'],
  ['pickVideo', pickVideo, 'video/mp4'],
])('%s', (_, pick, accept) => {
  test(`opens a hidden chooser for ${accept} and resolves the picked file, leaving no input behind`, async () => {
    const opened = catchChooser();
    const picked = pick();
    const input = await opened;
    expect([input.accept, input.style.display]).toEqual([accept, 'none']);
    const file = new File(['x'], 'a.bin');
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    // a late cancel changes nothing
    input.dispatchEvent(new Event('cancel'));
    await expect(picked).resolves.toBe(file);
    expect(choosers()).toBe(0);
  });

  test('cancelling resolves null and removes the chooser', async () => {
    const opened = catchChooser();
    const picked = pick();
    (await opened).dispatchEvent(new Event('cancel'));
    await expect(picked).resolves.toBeNull();
    expect(choosers()).toBe(0);
  });
});
