import { setItem, removeItem } from '../platform/storage';

/** A key the server no longer accepts is emptied, and the viewed-ads record that came with it goes too. */
export function emptyLogin(): void {
  setItem('userInfo', '');
  removeItem('recordDatas');
}

/** The key is removed outright (the my-ads tab on status 3). */
export function removeLogin(): void {
  removeItem('userInfo');
  removeItem('recordDatas');
}
