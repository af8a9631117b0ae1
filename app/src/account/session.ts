/**
 * The login key's life on the phone. The viewed-ads record belongs to the member who earned it,
 * so it goes whenever the key changes hands: stored by login or registration, dropped by logout
 * or a password change.
 */
import { invoke } from '../platform/operations';
import { removeItem, setItem } from '../platform/storage';
import { removeLogin } from '../shell/session';

export function storeLoginKey(key: string): void {
  setItem('userInfo', key);
  removeItem('recordDatas');
}

/** Removes the key (logout, password change); the record goes with it. */
export const dropLoginKey = (): void => removeLogin();

/** Invokes operations of the main window in the given order (nothing runs when it is not open). */
export function tellMain(...ops: (string | [string, ...unknown[]])[]): void {
  for (const op of ops) {
    const [name, ...args] = typeof op === 'string' ? [op] : op;
    invoke({ win: 'main' }, name, ...args);
  }
}
