/**
 * The sandbox token. The sandbox's pages (the cashiers, the store, the SMS outbox) answer only requests that
 * carry it; the links `npm start` prints open the app with it (`?sandbox=…`). The app keeps it and adds it to
 * the sandbox pages it opens itself on the server's origin, and to nothing else.
 */
import { addresses } from './config';
import { getItem, setItem } from './storage';

const PARAM = 'sandbox';
// the server's own rule for SANDBOX_TOKEN
const TOKEN_FORM = /^[A-Za-z0-9._~-]{16,}$/;
// the sandbox pages the app itself opens, under the server's address; the outbox is read by people, not the app
const OPENED = /^sandbox\/(store|alipay\/cashier|wxpay\/cashier)$/;

/**
 * Keeps the token of the address the app was opened with and takes it off the address bar, before a
 * history entry (one per window) or a bookmark copies it.
 */
export function takeSandboxToken(win: Window = window): void {
  const url = new URL(win.location.href);
  const given = url.searchParams.get(PARAM);
  if (given === null) return;
  if (TOKEN_FORM.test(given)) setItem('sandbox_token', given);
  url.searchParams.delete(PARAM);
  win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash);
}

export const sandboxToken = (): string => getItem('sandbox_token') ?? '';

/** The sandbox page's address with the token when it is one the app opens on the server's origin; any other as it is. */
export function withSandboxToken(address: string): string {
  const token = sandboxToken();
  if (!token) return address;
  let url: URL;
  let server: URL;
  try {
    url = new URL(address, document.baseURI);
    server = new URL(addresses.server_url, document.baseURI);
  } catch {
    return address;
  }
  const under = url.origin === server.origin && url.pathname.startsWith(server.pathname);
  if (!under || !OPENED.test(url.pathname.slice(server.pathname.length))) return address;
  url.searchParams.set('token', token);
  return url.href;
}
