/**
 * The start-screen preview's countdown: once a second, a 0 on show closes the window, anything
 * else goes down by one. So 5 … 0 are each shown a second and the window closes at six seconds.
 */

export const COUNTDOWN_FROM = 5;
const TICK_MS = 1000;

export interface Countdown {
  /** stops the ticks (skip, back, the window going away) */
  stop(): void;
}

export function startCountdown(show: (seconds: number) => void, close: () => void, from = COUNTDOWN_FROM): Countdown {
  let shown = from;
  show(shown);
  const timer = setInterval(() => {
    if (shown === 0) {
      clearInterval(timer);
      close();
      return;
    }
    shown -= 1;
    show(shown);
  }, TICK_MS);
  return { stop: () => clearInterval(timer) };
}
