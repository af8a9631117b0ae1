/**
 * Swipe-to-delete over a list: a mostly sideways drag moves a row left by up to the delete
 * button's width; a release at half of it or more snaps the row open, less snaps it back. Only one
 * row is open: the next touch anywhere but on a delete button closes it and drags nothing.
 */

/** Delete button width, the open threshold (half of it), the sideways ratio, the animation speed. */
export const SWIPE = { width: 100, threshold: 50, ratio: 0.6, speed: 500 } as const;

export interface Point {
  x: number;
  y: number;
}

export interface SwipeState {
  /** the row being dragged */
  touched: number | null;
  /** the row left open */
  open: number | null;
  start: Point;
  dx: number;
  dy: number;
}

/** A row to move: to `offset` px, over `ms` milliseconds (0: at once). */
export interface Move {
  row: number;
  offset: number;
  ms: number;
}

export const initialSwipe = (): SwipeState => ({ touched: null, open: null, start: { x: 0, y: 0 }, dx: 0, dy: 0 });

/** A touch begins on a row (or beside every row: null), or on a row's delete button. */
export function touchStart(s: SwipeState, at: Point, row: number | null, onDeleteButton: boolean): Move | null {
  s.start = at;
  s.dx = 0;
  s.dy = 0;
  // the button keeps its row open and receives the tap
  if (onDeleteButton) return null;
  if (s.open !== null) {
    const closing = { row: s.open, offset: 0, ms: (SWIPE.width / SWIPE.speed) * 1000 };
    s.open = null;
    s.touched = null;
    return closing;
  }
  s.touched = row;
  return null;
}

/** The finger moves; the move also says whether the list must not scroll. */
export function touchMove(s: SwipeState, at: Point): (Move & { holdScroll: true }) | null {
  if (s.touched === null || s.open !== null) return null;
  s.dx = at.x - s.start.x;
  s.dy = at.y - s.start.y;
  const sideways = s.dx !== 0 && Math.abs(s.dy) / Math.abs(s.dx) < SWIPE.ratio;
  if (!sideways || s.dx < -SWIPE.width || s.dx > 0) return null;
  return { row: s.touched, offset: s.dx, ms: 0, holdScroll: true };
}

/** The finger lifts: the row opens or returns by the last sideways distance, however the move went. */
export function touchEnd(s: SwipeState): Move | null {
  if (s.touched === null || s.open !== null) return null;
  const row = s.touched;
  const d = Math.abs(s.dx);
  const opens = s.dx <= -SWIPE.threshold;
  const seconds = d < SWIPE.threshold ? d / SWIPE.speed : (SWIPE.width - d) / SWIPE.speed;
  s.touched = null;
  if (opens) s.open = row;
  return { row, offset: opens ? -SWIPE.width : 0, ms: Math.max(0, seconds * 1000) };
}
