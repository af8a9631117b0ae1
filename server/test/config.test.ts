import { describe, expect, test } from 'vitest';
import { loadConfig, parseTrustProxy } from '../src/config.js';

describe('TRUST_PROXY', () => {
  test.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.1, 10.8.0.0/16 ,::1 ', ['10.0.0.1', '10.8.0.0/16', '::1']],
    ['loopback,fd00::/8', ['loopback', 'fd00::/8']],
  ])('%j trusts %j', (raw, trusted) => {
    expect(parseTrustProxy(raw)).toEqual(trusted);
  });

  // "true" once meant every entry, the client's own claim included
  test.each(['true', 'yes', '10.0.0.300', '10.0.0.0/33', 'proxy.example.com', '10.0.0.1,', '-1'])('%j is refused at start', (raw) => {
    expect(() => parseTrustProxy(raw)).toThrow(/TRUST_PROXY/);
  });
});

describe('other settings', () => {
  test('the sandbox token is new at each start unless set', () => {
    const [a, b] = [loadConfig({}).sandboxToken, loadConfig({}).sandboxToken];
    expect(a).not.toBe(b);
    expect(Buffer.from(a, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect(loadConfig({ SANDBOX_TOKEN: 'a-token-of-twenty-chars' }).sandboxToken).toBe('a-token-of-twenty-chars');
    expect(() => loadConfig({ SANDBOX_TOKEN: 'short' })).toThrow(/SANDBOX_TOKEN/);
  });

  test('a gateway setting that is missing is named, and no value is shown', () => {
    const env = {
      SMS_PROVIDER: 'tencent',
      SMS_SECRET_ID: 'id-1',
      SMS_SECRET_KEY: 'secret-value-9',
      SMS_SDK_APP_ID: '1400000000',
      SMS_SIGN_NAME: 'Torvane',
    };
    expect(() => loadConfig(env)).toThrow(/SMS_TEMPLATE_ID/);
    try {
      loadConfig(env);
    } catch (e) {
      expect(String(e)).not.toContain('secret-value-9');
    }
    expect(loadConfig({ ...env, SMS_TEMPLATE_ID: '123' }).smsGateway).toMatchObject({
      endpoint: 'https://sms.tencentcloudapi.com/',
      region: 'ap-guangzhou',
    });
  });

  test.each([
    [{ HEADERS_TIMEOUT: '40' }, /HEADERS_TIMEOUT ≤ REQUEST_TIMEOUT/],
    [{ REQUEST_TIMEOUT: '0' }, /REQUEST_TIMEOUT/],
    [{ PICTURE_ORIGIN: 'ftp://img.example.com' }, /PICTURE_ORIGIN/],
    [{ SHUTDOWN_DRAIN: '-1' }, /SHUTDOWN_DRAIN/],
    [{ SHUTDOWN_DRAIN: 'soon' }, /SHUTDOWN_DRAIN/],
  ])('%j is refused at start', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  // directly reached, a stop need not wait; behind a proxy it outlasts the proxy's idle connections
  test.each([
    [{}, 0],
    [{ TRUST_PROXY: '127.0.0.1' }, 6000],
    [{ TRUST_PROXY: '127.0.0.1', SHUTDOWN_DRAIN: '0' }, 0],
    [{ SHUTDOWN_DRAIN: '2.5' }, 2500],
  ])('%j drains %d ms on SIGTERM', (env, ms) => {
    expect(loadConfig(env).timeouts.drainMs).toBe(ms);
  });

  test('picture origins are kept as origins', () => {
    expect(loadConfig({ PICTURE_ORIGIN: 'https://img.example.com/pics/, http://cdn.example.net' }).pictureOrigins).toEqual([
      'https://img.example.com',
      'http://cdn.example.net',
    ]);
  });
});
