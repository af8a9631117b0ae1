/** Who is signed in. The console shows the login page while `self` is null. */
import { reactive } from 'vue';
import type { OperatorRole, OperatorSelf } from '@torvane/protocol';
import { api, client } from './api';

export const session = reactive({
  self: null as OperatorSelf | null,
  /** false until the first `me` has answered, so a signed-in operator never sees the login flash */
  checked: false,
});

function signedIn(self: OperatorSelf): void {
  client.csrf = self.csrf;
  session.self = self;
}

export function signedOut(): void {
  client.csrf = '';
  session.self = null;
}

client.onUnauthorized = signedOut;

/** Restores a session the cookie still holds. */
export async function restore(): Promise<void> {
  try {
    signedIn(await api('me', {}));
  } catch {
    signedOut();
  } finally {
    session.checked = true;
  }
}

export async function login(name: string, password: string): Promise<void> {
  signedIn(await api('login', { name, password }));
}

export async function logout(): Promise<void> {
  try {
    await api('logout', {});
  } finally {
    signedOut();
  }
}

export const ROLE_LABELS: Record<OperatorRole, string> = {
  admin: '管理员',
  reviewer: '审核员',
  finance: '财务',
  content: '内容运营',
};
