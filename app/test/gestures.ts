/** Screen-test gestures: touches as the phone sends them, a pull to refresh and a sideways drag of a row. */
import { settle } from './support';

/** A touch event as the phone sends it, at one point. */
export function touch(target: Element, type: 'touchstart' | 'touchmove' | 'touchend', x: number, y: number): Event {
  const ev = new Event(type, { bubbles: true, cancelable: true }) as Event & { touches: unknown[] };
  Object.defineProperty(ev, 'touches', { value: type === 'touchend' ? [] : [{ clientX: x, clientY: y }] });
  target.dispatchEvent(ev);
  return ev;
}

/** Pulls a frame's content down far enough to refresh, and lets go. */
export async function pullToRefresh(frameEl: HTMLElement): Promise<void> {
  const track = frameEl.querySelector('.van-pull-refresh__track') as HTMLElement;
  touch(track, 'touchstart', 10, 0);
  for (let y = 20; y <= 300; y += 20) touch(track, 'touchmove', 10, y);
  await settle();
  touch(track, 'touchend', 10, 300);
  await settle();
}

/** A drag of a row by (dx, dy) in two moves, released. */
export function dragRow(row: HTMLElement, dx: number, dy = 0): void {
  touch(row, 'touchstart', 300, 100);
  for (const step of [0.5, 1]) touch(row, 'touchmove', 300 + dx * step, 100 + dy * step);
  touch(row, 'touchend', 300 + dx, 100 + dy);
}
