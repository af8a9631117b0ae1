import type { Rect } from './windows';

/** CSS placement of a rect inside its window. */
export function rectStyle(r: Rect): Record<string, string> {
  const s: Record<string, string> = { left: `${r.x ?? 0}px`, top: `${r.y ?? 0}px` };
  if (r.w === undefined || r.w === 'auto') s.right = `${r.marginRight ?? 0}px`;
  else s.width = `${r.w}px`;
  if (r.h === undefined || r.h === 'auto') s.bottom = `${r.marginBottom ?? 0}px`;
  else s.height = `${r.h}px`;
  return s;
}
