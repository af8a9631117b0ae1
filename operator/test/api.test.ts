import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, api, client } from '../src/api';
import { scriptApi } from './support';

beforeEach(() => {
  client.csrf = 'token-1';
  client.onUnauthorized = () => {};
});

describe('the operator client', () => {
  it.each([
    ['certReject', { id: 7, version: 'v-7', reason: '照片模糊' }, 'certification/reject'],
    ['adTakeDown', { id: 3, reason: '违规' }, 'ad/take-down'],
    ['settingSave', { name: 'cash_rate', value: '0.2' }, 'settings/save'],
    ['logout', {}, 'logout'],
  ] as const)('sends %s as a JSON POST with the CSRF token', async (name, input, path) => {
    const server = scriptApi({ [path]: { ok: true } });
    await api(name, input as never);
    const [sent] = server.sent;
    expect(sent).toMatchObject({ method: 'POST', path, body: input });
    expect(sent.headers['x-csrf-token']).toBe('token-1');
    expect(sent.headers['content-type']).toBe('application/json');
  });

  it('sends no CSRF token with the login, which has none yet', async () => {
    const server = scriptApi({ login: { name: 'a', role: 'admin', csrf: 'x' } });
    await api('login', { name: 'a', password: 'b' });
    expect(server.sent[0].headers).not.toHaveProperty('x-csrf-token');
  });

  it('puts a GET’s input in the query, leaving out empty fields, and sends no body', async () => {
    const server = scriptApi({ ads: [], audit: [] });
    await api('adQueue', { state: 'review', q: '' });
    await api('audit', { before_id: 40, operator: undefined });
    expect(server.sent.map((s) => [s.method, s.query, s.body])).toEqual([
      ['GET', { state: 'review' }, undefined],
      ['GET', { before_id: '40' }, undefined],
    ]);
  });

  it.each([
    ['the server’s error text', { status: 400, body: { error: '驳回原因不能为空' } }, 400, '驳回原因不能为空'],
    ['a status without a body', { status: 500 }, 500, '请求失败（500）'],
    ['a forbidden call', { status: 403, body: { error: '没有权限' } }, 403, '没有权限'],
  ])('fails with %s', async (_, reply, status, message) => {
    scriptApi({ 'certification/approve': reply });
    const err = await api('certApprove', { id: 1, version: 'v-1' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ status, message });
  });

  it('fails with a network message when no answer comes', async () => {
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    await expect(api('me', {})).rejects.toMatchObject({ status: 0, message: '网络错误，请检查网络后重试' });
  });

  it.each([
    ['a call that finds the session gone', 'certifications', () => api('certQueue', {}), 1],
    ['a refused login', 'login', () => api('login', { name: 'a', password: 'b' }), 0],
  ])('reports the lost session on a 401 of %s', async (_, path, send, times) => {
    scriptApi({ [path]: { status: 401, body: { error: '请先登录' } } });
    const lost = vi.fn();
    client.onUnauthorized = lost;
    await expect(send()).rejects.toBeInstanceOf(ApiError);
    expect(lost).toHaveBeenCalledTimes(times);
  });
});
