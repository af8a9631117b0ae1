import { afterEach, describe, expect, test, vi } from 'vitest';
import { scriptServer, stopServer } from '../../test/support';
import { dropGeolocation, fakeGeolocation } from '../feed/citylist/fakeGeolocation';
import { locate } from './location';

const GEO = 'interface/common/reverse-geocoding';
const CHENGDU = { lat: 30.657, lng: 104.0659 };

afterEach(() => {
  dropGeolocation();
  stopServer();
  vi.useRealTimers();
});

describe('locating', () => {
  test('the position goes to our server as lat and lng, without a login key; its names come back', async () => {
    const server = scriptServer({ [GEO]: { status: 1, data: { province: '四川省', city: '成都市', district: '锦江区' } } });
    const ask = fakeGeolocation(CHENGDU);
    await expect(locate()).resolves.toEqual({ status: 'Success', province: '四川省', city: '成都市', district: '锦江区' });
    expect(server.to(GEO).map((c) => c.fields)).toEqual([
      [
        ['lat', '30.657000'],
        ['lng', '104.065900'],
      ],
    ]);
    expect(ask.mock.calls[0][2]).toMatchObject({ timeout: expect.any(Number) });
  });

  test.each([
    ['no district', { province: '湖北省', city: '仙桃市', district: '' }],
    ['the district left out', { province: '湖北省', city: '仙桃市' }],
  ])('a city without districts: %s gives an empty district', async (_, data) => {
    scriptServer({ [GEO]: { status: 1, data } });
    fakeGeolocation(CHENGDU);
    await expect(locate()).resolves.toEqual({ status: 'Success', province: '湖北省', city: '仙桃市', district: '' });
  });

  test.each([
    ['no reply', null],
    ['a failure status', { status: 4, message: '无法定位' }],
    ['no data', { status: 1 }],
    ['an empty province', { status: 1, data: { province: '', city: '成都市', district: '锦江区' } }],
    ['a city that is no text', { status: 1, data: { province: '四川省', city: 5, district: '' } }],
  ])('%s from the server: locating failed', async (_, reply) => {
    scriptServer({ [GEO]: reply });
    fakeGeolocation(CHENGDU);
    await expect(locate()).resolves.toEqual({ status: 'Fail' });
  });

  test('without a position nothing is asked of the server', async () => {
    const server = scriptServer({ [GEO]: { status: 1, data: { province: '四川省', city: '成都市', district: '锦江区' } } });
    await expect(locate()).resolves.toEqual({ status: 'Fail' });
    fakeGeolocation('refused');
    await expect(locate()).resolves.toEqual({ status: 'Fail' });
    expect(server.to(GEO)).toHaveLength(0);
  });

  test('a browser that never answers (the permission question left open) fails after the deadline', async () => {
    vi.useFakeTimers();
    const server = scriptServer({});
    fakeGeolocation('never');
    let result: unknown;
    void locate().then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(29_000);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(result).toEqual({ status: 'Fail' });
    expect(server.to(GEO)).toHaveLength(0);
  });
});
