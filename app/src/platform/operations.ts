/**
 * Named operations that a window or frame offers to other screens. A call to a window or frame
 * that is not open (or that does not offer the operation) does nothing, as on the phone.
 */

export interface Target {
  win: string;
  frame?: string;
}

export type Operation = (...args: any[]) => unknown;

interface Entry {
  fn: Operation;
  token: symbol;
}

const table = new Map<string, Map<string, Entry>>();
const keyOf = (t: Target) => (t.frame ? `${t.win}\u0000${t.frame}` : t.win);

/** Registers operations under a target; the returned function removes exactly these. */
export function registerOperations(target: Target, ops: Record<string, Operation>): () => void {
  const k = keyOf(target);
  let m = table.get(k);
  if (!m) table.set(k, (m = new Map()));
  const token = Symbol(k);
  for (const [name, fn] of Object.entries(ops)) m.set(name, { fn, token });
  return () => {
    const cur = table.get(k);
    if (!cur) return;
    for (const [name, e] of [...cur]) if (e.token === token) cur.delete(name);
    if (cur.size === 0) table.delete(k);
  };
}

/** Drops everything a window (and its frames) or one frame registered; called when they close. */
export function dropOperations(win: string, frame?: string): void {
  if (frame) {
    table.delete(keyOf({ win, frame }));
    return;
  }
  for (const k of [...table.keys()]) if (k === win || k.startsWith(win + '\u0000')) table.delete(k);
}

export function hasOperation(target: Target, op: string): boolean {
  return !!table.get(keyOf(target))?.has(op);
}

/** Calls an operation of another window or frame; returns its result, or undefined when nothing ran. */
export function invoke(target: Target, op: string, ...args: unknown[]): unknown {
  const e = table.get(keyOf(target))?.get(op);
  return e ? e.fn(...args) : undefined;
}
