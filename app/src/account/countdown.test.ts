import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { createCountdown, useCountdown } from './countdown';
import CodeButton from './CodeButton.vue';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const snapshot = (c: ReturnType<typeof createCountdown>) => ({ ...c.view });

describe('resend countdown', () => {
  test.each(['重新发送', '重发'])('counts 59 … 0, then the button comes back as %s at 61 s', (resend) => {
    const c = createCountdown('发送验证码', resend);
    c.start();
    // the button stays for the first second
    expect(snapshot(c)).toEqual({ showButton: true, showLabel: false, buttonText: '发送验证码', label: '' });
    vi.advanceTimersByTime(999);
    expect(c.view.showButton).toBe(true);
    vi.advanceTimersByTime(1);
    expect(snapshot(c)).toEqual({ showButton: false, showLabel: true, buttonText: '发送验证码', label: '59\u00a0s' });
    vi.advanceTimersByTime(59_000);
    expect(snapshot(c)).toMatchObject({ showButton: false, showLabel: true, label: '0\u00a0s' });
    vi.advanceTimersByTime(999);
    expect(c.view.showButton).toBe(false);
    vi.advanceTimersByTime(1);
    expect(snapshot(c)).toMatchObject({ showButton: true, showLabel: false, buttonText: resend });
    // the timer has stopped
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a new send restarts from 60', () => {
    const c = createCountdown('验证码', '重发');
    c.start();
    vi.advanceTimersByTime(61_000);
    expect(c.view.buttonText).toBe('重发');
    c.start();
    vi.advanceTimersByTime(1000);
    expect(c.view.label).toBe('59\u00a0s');
    vi.advanceTimersByTime(10_000);
    expect(c.view.label).toBe('49\u00a0s');
    expect(vi.getTimerCount()).toBe(1);
  });

  test('the button and the label take turns on screen, and closing the screen stops the timer', async () => {
    let countdown!: ReturnType<typeof useCountdown>;
    const Screen = defineComponent({
      setup() {
        countdown = useCountdown('发送验证码', '重新发送');
        return () => h(CodeButton, { countdown, onSend: () => countdown.start() });
      },
    });
    const w = mount(Screen, { attachTo: document.body });
    const button = () => w.find('button');
    const label = () => w.find('.acc-countdown');
    expect(button().isVisible()).toBe(true);
    expect(label().isVisible()).toBe(false);
    await button().trigger('click');
    await vi.advanceTimersByTimeAsync(1000);
    expect(button().isVisible()).toBe(false);
    expect(label().text()).toBe('59\u00a0s');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(button().isVisible()).toBe(true);
    expect(button().text()).toBe('重新发送');
    expect(label().isVisible()).toBe(false);

    await button().trigger('click');
    expect(vi.getTimerCount()).toBe(1);
    w.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
