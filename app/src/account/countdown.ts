/**
 * The SMS resend countdown every code-sending screen shows: after a successful send a 1 s timer
 * hides the button and counts 59 … 0 in the label; the tick that finds 0 stops and brings the
 * button back with the resend text.
 */
import { getCurrentInstance, onBeforeUnmount, reactive } from 'vue';

export const COUNTDOWN_FROM = 60;

export interface CountdownView {
  /** the send button is shown (and the label hidden) */
  showButton: boolean;
  showLabel: boolean;
  buttonText: string;
  /** seconds left, a no-break space and "s" */
  label: string;
}

export interface Countdown {
  readonly view: CountdownView;
  start(): void;
  stop(): void;
}

export function createCountdown(firstText: string, resendText: string): Countdown {
  const view = reactive<CountdownView>({ showButton: true, showLabel: false, buttonText: firstText, label: '' });
  let timer: ReturnType<typeof setInterval> | undefined;
  let counter = COUNTDOWN_FROM;

  const stop = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };

  const tick = () => {
    view.showButton = false;
    if (counter > 0) {
      counter -= 1;
      view.label = `${counter}\u00a0s`;
      view.showLabel = true;
      return;
    }
    stop();
    view.showLabel = false;
    view.buttonText = resendText;
    view.showButton = true;
  };

  return {
    view,
    start() {
      stop();
      counter = COUNTDOWN_FROM;
      timer = setInterval(tick, 1000);
    },
    stop,
  };
}

/** A countdown owned by the calling screen; its timer stops when the screen closes. */
export function useCountdown(firstText: string, resendText: string): Countdown {
  const c = createCountdown(firstText, resendText);
  if (getCurrentInstance()) onBeforeUnmount(c.stop);
  return c;
}
