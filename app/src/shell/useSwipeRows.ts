/**
 * The touch handling of a swipe-to-delete list, around the gesture rules in ./swipe: rows carry
 * `data-row="<number>"`, their delete controls the class given. Mouse drags count the same on a
 * computer; the mouse events a phone makes up after a touch are left out.
 */
import { reactive } from 'vue';
import { initialSwipe, touchEnd, touchMove, touchStart, type Move, type Point } from './swipe';

export interface SwipeRowsOptions {
  /** a touch that only closed the open row is not also a tap on what it landed on */
  closingIsNoTap?: boolean;
}

export function useSwipeRows(deleteClass: string, options: SwipeRowsOptions = {}) {
  const offsets = reactive<Record<number, { offset: number; ms: number }>>({});
  const swipe = initialSwipe();
  let lastTouch = 0;
  // the click that follows a drag is not a tap
  let noTap = false;

  const apply = (move: Move | null) => {
    if (move) offsets[move.row] = { offset: move.offset, ms: move.ms };
  };

  function where(target: EventTarget | null) {
    const el = target instanceof Element ? target : null;
    const row = el?.closest<HTMLElement>('[data-row]');
    return { row: row ? Number(row.dataset.row) : null, onButton: !!el?.closest(`.${deleteClass}`) };
  }

  const start = (at: Point, target: EventTarget | null) => {
    const { row, onButton } = where(target);
    const closing = touchStart(swipe, at, row, onButton);
    noTap = !!closing && !!options.closingIsNoTap;
    apply(closing);
  };
  const move = (at: Point, e: Event) => {
    const m = touchMove(swipe, at);
    if (!m) return;
    if (Math.abs(swipe.dx) > 5) noTap = true;
    if (e.cancelable) e.preventDefault();
    apply(m);
  };
  const end = () => apply(touchEnd(swipe));
  const pointOf = (t: Touch | MouseEvent): Point => ({ x: t.clientX, y: t.clientY });

  const handlers = {
    touchstart(e: TouchEvent) {
      lastTouch = Date.now();
      const t = e.touches[0];
      if (t) start(pointOf(t), e.target);
    },
    touchmove(e: TouchEvent) {
      const t = e.touches[0];
      if (t) move(pointOf(t), e);
    },
    touchend() {
      lastTouch = Date.now();
      end();
    },
    touchcancel() {
      lastTouch = Date.now();
      end();
    },
    mousedown(e: MouseEvent) {
      if (Date.now() - lastTouch < 800 || e.button !== 0) return;
      start(pointOf(e), e.target);
      const onMove = (m: MouseEvent) => move(pointOf(m), m);
      const onUp = () => {
        window.removeEventListener('mousemove', onMove);
        window.removeEventListener('mouseup', onUp);
        end();
      };
      window.addEventListener('mousemove', onMove);
      window.addEventListener('mouseup', onUp);
    },
  };

  const rowStyle = (row: number) => {
    const o = offsets[row];
    return o ? { transform: `translateX(${o.offset}px)`, transition: `transform ${o.ms}ms linear` } : undefined;
  };

  /** Whether a click is a real tap; a click ending a drag is not, and is spent by asking. */
  function isTap(): boolean {
    if (!noTap) return true;
    noTap = false;
    return false;
  }

  /** A new list: every row closed. */
  function reset() {
    for (const k of Object.keys(offsets)) delete offsets[Number(k)];
    Object.assign(swipe, initialSwipe());
  }

  /** A row taken out of the list: its offset goes, and it is no longer the open one. */
  function forget(row: number) {
    delete offsets[row];
    if (swipe.open === row) swipe.open = null;
  }

  return { handlers, rowStyle, isTap, reset, forget, offsets };
}
