/**
 * The one client of the operator API: every call goes through `api`, typed by the shared table, so a
 * renamed call or field fails to compile here as it does on the server.
 */
import {
  CSRF_HEADER,
  OPERATOR_API_BASE,
  operatorApi,
  type InOf,
  type OperatorApi,
  type OperatorCallName,
  type OutOf,
} from '@torvane/protocol';

export class ApiError extends Error {
  constructor(
    /** 0 when no answer came */
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const client = {
  /** sent in the CSRF header of every POST; set by login and me */
  csrf: '',
  /** called when the server no longer knows our session */
  onUnauthorized: (): void => {},
};

function queryOf(input: object): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(input)) if (v !== undefined && v !== null && v !== '') q.set(k, String(v));
  const s = q.toString();
  return s ? `?${s}` : '';
}

export async function api<K extends OperatorCallName>(name: K, input: InOf<OperatorApi[K]>): Promise<OutOf<OperatorApi[K]>> {
  const def = operatorApi[name];
  const post = def.method === 'POST';
  const url = OPERATOR_API_BASE + def.path + (post ? '' : queryOf(input as object));
  const headers: Record<string, string> = { accept: 'application/json' };
  if (post) {
    headers['content-type'] = 'application/json';
    if (name !== 'login') headers[CSRF_HEADER] = client.csrf;
  }
  let res: Response;
  try {
    res = await fetch(url, {
      method: def.method,
      headers,
      body: post ? JSON.stringify(input) : undefined,
      credentials: 'same-origin',
    });
  } catch {
    throw new ApiError(0, '网络错误，请检查网络后重试');
  }
  const text = await res.text().catch(() => '');
  let body: unknown = undefined;
  try {
    body = text ? JSON.parse(text) : undefined;
  } catch {
    body = undefined;
  }
  if (!res.ok) {
    // a wrong password at login is the login's own error, not a lost session
    if (res.status === 401 && name !== 'login') client.onUnauthorized();
    const error = body && typeof body === 'object' && 'error' in body && typeof body.error === 'string' ? body.error : '';
    throw new ApiError(res.status, error || (res.status === 429 ? '尝试次数过多，请稍后再试' : `请求失败（${res.status}）`));
  }
  if (body === undefined) throw new ApiError(res.status, '服务器返回了无法识别的内容');
  return body as OutOf<OperatorApi[K]>;
}

/** The message to show for a failed call. */
export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
