/*
 * Checks the endpoint that turns a latitude and longitude into province, city and district, with
 * both of its providers. The offline group asks about known places, places outside the covered
 * regions and malformed numbers on each backend, and compares the answers with the region tree.
 * The second group starts a local HTTP server in the role of Baidu's service: a test sets answer,
 * asks for a position, then looks at the reply, at the query recorded in asked and at the captured
 * log lines.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Status, type LocatedRegion, type Province } from '@torvane/protocol';
import { backends, startTestServer, type TestServer } from './helpers.js';
import { loadConfig } from '../src/config.js';
import { regionTree } from '../src/domain/profile.js';

const locate = (s: TestServer, lat: string | number, lng: string | number) =>
  s.post<LocatedRegion>('interface/common/reverse-geocoding', { lat, lng });

/** every answered name has its place in the tree, a district only where the city has them */
function inTree(tree: readonly Province[], r: LocatedRegion): boolean {
  // Looks for the city inside the named province, so a city paired with the wrong province gives
  // undefined and fails.
  const c = tree.find((p) => p.name === r.province)?.sub.find((x) => x.name === r.city);
  if (!c) return false;
  // A sub of false marks a city without districts, for which the district must be empty: 东莞市
  // passes with '' and fails with any name.
  return c.sub === false ? r.district === '' : c.sub.some((d) => d.name === r.district);
}

describe.each(backends())('reverse geocoding, offline, on %s', (backend) => {
  let s: TestServer;
  let tree: readonly Province[];
  beforeAll(async () => {
    s = await startTestServer(backend);
    // Read from the same region file the server is configured with, so both sides use one set of
    // spellings.
    tree = await regionTree(s.cfg.regionFile);
  });
  afterAll(() => s?.close());

  const districtsOf = (p: string, c: string) =>
    (tree.find((x) => x.name === p)!.sub.find((x) => x.name === c)!.sub || []).map((d) => d.name);

  // The last column holds the acceptable districts: several where a city centre lies close to
  // district borders, or '' for a city that has none.
  test.each<[string, number, number, string, string, string[] | '']>([
    ['成都', 30.6598, 104.0657, '四川省', '成都市', ['锦江区', '青羊区', '金牛区', '武侯区', '成华区']],
    ['北京', 39.9042, 116.4074, '北京市', '北京市', ['东城区', '西城区']],
    ['上海 外滩', 31.24, 121.49, '上海市', '上海市', ['黄浦区', '虹口区']],
    ['南宁', 22.817, 108.3665, '广西', '南宁市', ['青秀区', '兴宁区', '江南区', '西乡塘区']],
    ['东莞, a city without districts', 23.0207, 113.7518, '广东省', '东莞市', ''],
    ['乌鲁木齐', 43.8256, 87.6168, '新疆', '乌鲁木齐市', ['天山区', '沙依巴克区', '新市区', '水磨沟区']],
    ['拉萨', 29.652, 91.1721, '西藏', '拉萨市', ['城关区', '堆龙德庆区']],
    ['香港 尖沙咀', 22.2988, 114.1722, '香港', '香港', ['油尖旺区', '九龙城区', '深水埗区']],
    ['台北', 25.033, 121.5654, '台湾省', '台湾省', ['台北市', '新北市']],
  ])('%s', async (_, lat, lng, province, city, districts) => {
    const r = await locate(s, lat, lng);
    expect(r.body.status, r.body.message).toBe(Status.OK);
    expect(r.body.data).toMatchObject({ province, city });
    if (districts === '') expect(r.body.data!.district).toBe('');
    else expect(districts).toContain(r.body.data!.district);
    expect(inTree(tree, r.body.data!)).toBe(true);
    // Checks the table against the tree: '' is allowed exactly where the city has no districts, so
    // a wrong row cannot pass unnoticed.
    expect(districtsOf(province, city).length === 0).toBe(districts === '');
  });

  // These positions are valid numbers, including the extreme latitude -90, so the refusal must
  // come from the region lookup. Points at sea must not be moved to the nearest coast.
  test.each([
    ['the East China Sea', 29.0, 125.5],
    ['the Yellow Sea', 35.5, 123.5],
    ['the South China Sea off Hong Kong', 20.5, 115.5],
    ['Tokyo', 35.6762, 139.6503],
    ['Seoul', 37.5665, 126.978],
    ['Hanoi', 21.0278, 105.8342],
    ['Paris', 48.8566, 2.3522],
    ['the South Pole', -90, 0],
  ])('%s is in no region of ours', async (_, lat, lng) => {
    expect((await locate(s, lat, lng)).body).toEqual({ status: Status.REFUSED, message: '当前位置不在服务范围内' });
  });

  // Number() would accept several of these: '1e1' as 10, '0x1E' as 30 and '' as 0. The status is
  // left open as long as it is not OK and no data comes with it.
  test.each([
    ['', '104.06'],
    ['30.6', ''],
    ['abc', '104.06'],
    ['90.0001', '104.06'],
    ['30.6', '-180.5'],
    ['1e1', '104'],
    ['NaN', '104'],
    ['Infinity', '104'],
    ['30,6', '104'],
    ['0x1E', '104'],
  ])('lat "%s", lng "%s" is refused', async (lat, lng) => {
    const r = await locate(s, lat, lng);
    expect(r.body.status).not.toBe(Status.OK);
    expect(r.body.data).toBeUndefined();
  });
});

describe('reverse geocoding through Baidu’s web service', () => {
  const AK = 'test-ak-0123456789abcdefghij';
  let service: http.Server;
  let serviceUrl: string;
  const asked: URLSearchParams[] = [];
  // Read anew for every request, so a test has to assign it before it calls locate.
  let answer: { code: number; body: unknown } = { code: 200, body: {} };
  let s: TestServer;
  const lines: string[] = [];

  beforeAll(async () => {
    service = http.createServer((req, res) => {
      // req.url holds just the path and query; the base makes it parseable and is otherwise
      // ignored.
      asked.push(new URL(req.url!, 'http://x').searchParams);
      res.writeHead(answer.code, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body));
    });
    // Port 0 lets the system choose a free one, so the address can be built only after listening
    // has begun.
    await new Promise<void>((done) => service.listen(0, '127.0.0.1', done));
    const addr = service.address();
    serviceUrl = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/reverse_geocoding/v3/`;
    // Goes through loadConfig so that the three settings are covered too; the server under test
    // receives the geocoding part.
    const cfg = loadConfig({ GEOCODER: 'baidu', BAIDU_MAP_AK: AK, BAIDU_GEOCODER_URL: serviceUrl });
    s = await startTestServer(
      'sqlite',
      { geocoding: cfg.geocoding },
      { logger: { level: 'warn', stream: { write: (l: string) => lines.push(l) } } },
    );
  });
  afterAll(async () => {
    await s?.close();
    service?.close();
  });

  test('asks with the position and the key, answers in the tree’s spellings, and never shows the key', async () => {
    // The service answers with the full name 广西壮族自治区, but the tree says 广西, and the client must
    // get the tree's spelling.
    answer = {
      code: 200,
      body: {
        status: 0,
        result: { addressComponent: { country: '中国', province: '广西壮族自治区', city: '南宁市', district: '青秀区' } },
      },
    };
    const r = await locate(s, '22.817', '108.3665');
    expect(r.body).toEqual({ status: Status.OK, message: '成功', data: { province: '广西', city: '南宁市', district: '青秀区' } });
    const q = asked.at(-1)!;
    // Latitude comes first in location, and coordtype tells the service which coordinate system
    // the numbers are in.
    expect([q.get('location'), q.get('coordtype'), q.get('output'), q.get('ak')]).toEqual(['22.817,108.3665', 'wgs84ll', 'json', AK]);

    answer = { code: 200, body: { status: 0, result: { addressComponent: { country: 'Japan', province: '', city: '', district: '' } } } };
    expect((await locate(s, 35.6762, 139.6503)).body.message).toBe('当前位置不在服务范围内');
    answer = { code: 200, body: { status: 302, message: '天配额超限' } };
    expect((await locate(s, 30, 104)).body.message).toBe('当前位置不在服务范围内');

    // The error body repeats the key, so logging the service's reply as it came would put the key
    // into lines.
    answer = { code: 500, body: { error: AK } };
    const down = await locate(s, 30.6598, 104.0657);
    expect(down.body).toEqual({ status: Status.REFUSED, message: '定位服务暂时不可用,请稍后再试' });
    expect(lines.join('\n')).toContain('reverse geocoding failed');
    expect(lines.join('\n')).not.toContain(AK);
    // Shows that the server really held this key, which gives the absence from the log its
    // meaning.
    expect(JSON.stringify(s.cfg)).toContain(AK);
  });

  test('the setting needs the key and knows its providers', () => {
    // A string given to toThrow matches part of the message, so the error must name the setting
    // concerned. With no settings at all, the offline provider is used.
    expect(() => loadConfig({ GEOCODER: 'baidu' })).toThrow('BAIDU_MAP_AK');
    expect(() => loadConfig({ GEOCODER: 'amap' })).toThrow('GEOCODER');
    expect(loadConfig({}).geocoding).toEqual({ provider: 'offline' });
  });
});
