import { describe, expect, test } from 'vitest';
import { initialSwipe, touchEnd, touchMove, touchStart, type Point } from './swipe';

/** A drag of row 0 through the points (relative to a start at 200,300), then the release. */
function drag(points: Point[], s = initialSwipe()) {
  const start = touchStart(s, { x: 200, y: 300 }, 0, false);
  const moves = points.map((p) => touchMove(s, { x: 200 + p.x, y: 300 + p.y }));
  return { s, start, moves, end: touchEnd(s) };
}

describe('swipe to delete', () => {
  test.each([
    // sideways distance, where the row ends, animation ms
    [-49, 0, 98],
    [-50, -100, 100],
    [-80, -100, 40],
    [-100, -100, 0],
    [-10, 0, 20],
  ])('released at %s px: the row goes to %s in %s ms', (dx, offset, ms) => {
    const { moves, end, s } = drag([{ x: dx, y: 0 }]);
    expect(moves[0]).toEqual({ row: 0, offset: dx, ms: 0, holdScroll: true });
    expect(end).toEqual({ row: 0, offset, ms });
    expect(s.open).toBe(offset === 0 ? null : 0);
  });

  test('a drag to the right does not move a closed row', () => {
    const { moves, end, s } = drag([{ x: 40, y: 0 }]);
    expect(moves[0]).toBeNull();
    expect(end).toEqual({ row: 0, offset: 0, ms: 80 });
    expect(s.open).toBeNull();
  });

  test('a mostly vertical drag scrolls the list, and the release still goes by the sideways distance', () => {
    const { moves, end } = drag([{ x: -60, y: 40 }]);
    expect(moves[0]).toBeNull(); // 40 / 60 is not below 0.6
    expect(end?.offset).toBe(-100);
  });

  test('past the button width the row stays at its last place and opens at once on release', () => {
    const { moves, end } = drag([
      { x: -90, y: 0 },
      { x: -130, y: 0 },
    ]);
    expect(moves.map((m) => m?.offset ?? null)).toEqual([-90, null]);
    expect(end).toEqual({ row: 0, offset: -100, ms: 0 });
  });

  test('with a row open, the next touch closes it in 0.2 s and drags nothing', () => {
    const { s } = drag([{ x: -70, y: 0 }]);
    expect(touchStart(s, { x: 100, y: 500 }, 1, false)).toEqual({ row: 0, offset: 0, ms: 200 });
    expect(touchMove(s, { x: 20, y: 500 })).toBeNull();
    expect(touchEnd(s)).toBeNull();
    expect(s.open).toBeNull();
  });

  test('a touch on the open row’s delete button leaves it open', () => {
    const { s } = drag([{ x: -70, y: 0 }]);
    expect(touchStart(s, { x: 350, y: 300 }, 0, true)).toBeNull();
    expect(touchEnd(s)).toBeNull();
    expect(s.open).toBe(0);
  });

  test('a touch beside every row drags nothing', () => {
    const s = initialSwipe();
    touchStart(s, { x: 10, y: 10 }, null, false);
    expect(touchMove(s, { x: -60, y: 10 })).toBeNull();
    expect(touchEnd(s)).toBeNull();
  });
});
