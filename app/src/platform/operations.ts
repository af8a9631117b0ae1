/**
 * Named operations that a window or frame offers to other screens. A call to a window or frame
 * that is not open (or that does not offer the operation) does nothing, as on the phone.
 */
import type { FrameName, OpArgs, OpName, OpResult, OpsOf, PageName, TargetPages, WinName } from './screens';

/** Where operations are kept: a window, or a frame in it, by name. */
interface Place {
  win: string;
  frame?: string;
}

export type Operation = (...args: any[]) => unknown;

/** Some of the operations of one of the pages. */
type SomeOps<P extends PageName> = P extends unknown ? Partial<OpsOf<P>> : never;

interface Entry {
  fn: Operation;
  token: symbol;
}

const table = new Map<string, Map<string, Entry>>();
const keyOf = (t: Place) => (t.frame ? `${t.win}\u0000${t.frame}` : t.win);
// callers of whenOffered waiting on a page still being fetched, by target
const waiting = new Map<string, Set<() => void>>();

/**
 * Registers operations under a target; the returned function removes exactly these. A page
 * offers its operations with useOperations; this is for the platform, and for tests standing in
 * for part of a page.
 */
export function registerOperations<W extends WinName, F extends FrameName<W> | undefined = undefined>(
  target: { win: W; frame?: F },
  ops: SomeOps<TargetPages<W, F>>,
): () => void {
  const k = keyOf(target);
  let m = table.get(k);
  if (!m) table.set(k, (m = new Map()));
  const token = Symbol(k);
  for (const [name, fn] of Object.entries(ops as Record<string, Operation>)) m.set(name, { fn, token });
  for (const wake of [...(waiting.get(k) ?? [])]) wake();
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

export function hasOperation<W extends WinName, F extends FrameName<W> | undefined = undefined>(
  target: { win: W; frame?: F },
  op: OpName<TargetPages<W, F>>,
): boolean {
  return !!table.get(keyOf(target))?.has(op);
}

/**
 * Calls an operation of another window or frame, one the pages it may show offer; returns its
 * result, or undefined when nothing ran.
 */
export function invoke<
  W extends WinName,
  F extends FrameName<W> | undefined = undefined,
  O extends OpName<TargetPages<W, F>> = OpName<TargetPages<W, F>>,
>(target: { win: W; frame?: F }, op: O, ...args: OpArgs<TargetPages<W, F>, O>): OpResult<TargetPages<W, F>, O> | undefined {
  const e = table.get(keyOf(target))?.get(op);
  return e ? (e.fn(...(args as unknown[])) as OpResult<TargetPages<W, F>, O>) : undefined;
}

/**
 * Resolves true once the target offers the operation (at once when it does already), false when it has not
 * within the time: a page fetched on first show registers its operations only when it is there.
 */
export function whenOffered<W extends WinName, F extends FrameName<W> | undefined = undefined>(
  target: { win: W; frame?: F },
  op: OpName<TargetPages<W, F>>,
  withinMs = 10000,
): Promise<boolean> {
  if (hasOperation(target, op)) return Promise.resolve(true);
  const k = keyOf(target);
  return new Promise((done) => {
    let set = waiting.get(k);
    if (!set) waiting.set(k, (set = new Set()));
    const stop = (offered: boolean) => {
      clearTimeout(timer);
      set.delete(wake);
      if (set.size === 0 && waiting.get(k) === set) waiting.delete(k);
      done(offered);
    };
    const wake = () => {
      if (hasOperation(target, op)) stop(true);
    };
    const timer = setTimeout(() => stop(false), withinMs);
    set.add(wake);
  });
}
