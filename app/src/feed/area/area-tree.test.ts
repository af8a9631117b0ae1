// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import type { City, District, Province } from '../../res/area';

/**
 * Paths start from this module's own location, so the test doesn't depend on the directory it is
 * run from.
 */
const here = dirname(fileURLToPath(import.meta.url));
const file = resolve(here, '../../res/area_new');
const script = resolve(here, '../../../scripts/build-area.mjs');
/**
 * The cast checks nothing at run time; the tests on keys and types below do that for the parsed
 * data.
 */
const tree = JSON.parse(readFileSync(file, 'utf8')) as Province[];

const PROVINCES = [
  '河北省',
  '山西省',
  '内蒙古',
  '辽宁省',
  '吉林省',
  '黑龙江省',
  '江苏省',
  '浙江省',
  '安徽省',
  '福建省',
  '江西省',
  '山东省',
  '河南省',
  '湖北省',
  '湖南省',
  '广东省',
  '广西',
  '海南省',
  '四川省',
  '贵州省',
  '云南省',
  '西藏',
  '陕西省',
  '甘肃省',
  '青海省',
  '宁夏',
  '新疆',
  '北京市',
  '上海市',
  '天津市',
  '重庆市',
  '台湾省',
  '香港',
  '澳门',
];

// the 31 cities the tree has always held without districts
const LEGACY_FLAT: [string, string[]][] = [
  ['湖北省', ['仙桃市', '潜江市', '天门市', '神农架林区']],
  ['广东省', ['东莞市', '中山市']],
  [
    '海南省',
    [
      '三亚市',
      '五指山市',
      '琼海市',
      '儋州市',
      '文昌市',
      '万宁市',
      '东方市',
      '定安县',
      '屯昌县',
      '澄迈县',
      '临高县',
      '白沙黎族自治县',
      '昌江黎族自治县',
      '乐东黎族自治县',
      '陵水黎族自治县',
      '保亭黎族苗族自治县',
      '琼中黎族苗族自治县',
      '西沙群岛',
      '南沙群岛',
      '中沙群岛的岛礁及其海域',
    ],
  ],
  ['甘肃省', ['嘉峪关市']],
  ['新疆', ['石河子市', '阿拉尔市', '图木舒克市', '五家渠市']],
];

// province-administered cities created after that list
const NEWER_FLAT: [string, string[]][] = [
  ['河南省', ['济源市']],
  ['新疆', ['北屯市', '铁门关市', '双河市', '可克达拉市', '昆玉市', '胡杨河市', '新星市', '白杨市']],
];

const province = (name: string) => tree.find((p) => p.name === name)!;
/**
 * Flattens the tree to pairs of province name and city, the form in which the later tests filter
 * and count.
 */
const cities = (): [string, City][] => tree.flatMap((p) => p.sub.map((c): [string, City] => [p.name, c]));

describe('region tree file', () => {
  test('is what the build script produces from the installed sources', () => {
    // execFileSync throws when the script exits with a non-zero code, so the exit code alone
    // decides. Its output is piped and stays out of the test log.
    expect(() => execFileSync(process.execPath, [script, '--check'], { stdio: 'pipe' })).not.toThrow();
  });

  test('holds the 34 provinces in order', () => {
    expect(tree.map((p) => p.name)).toEqual(PROVINCES);
  });

  // The last seven entries run from 北京市 to 澳门. Their single city repeats the province name, which
  // keeps three levels for the wheel.
  test.each(PROVINCES.slice(-7))('%s holds one city of its own name with its districts', (name) => {
    const { sub } = province(name);
    expect(sub.map((c) => c.name)).toEqual([name]);
    // Checked before the cast on the next line, which would hide a false from the compiler.
    expect(sub[0].sub).not.toBe(false);
    expect((sub[0].sub as District[]).length).toBeGreaterThan(0);
  });

  test('the municipalities keep all their districts, counties included', () => {
    const districts = (p: string) => (province(p).sub[0].sub as District[]).map((d) => d.name);
    // arrayContaining ignores order and further districts, so these lists are samples; for 香港 the
    // exact number is checked.
    expect(districts('北京市')).toEqual(expect.arrayContaining(['东城区', '海淀区', '延庆区']));
    expect(districts('重庆市')).toEqual(expect.arrayContaining(['渝中区', '城口县', '彭水苗族土家族自治县']));
    expect(districts('台湾省')).toEqual(expect.arrayContaining(['台北市', '高雄市', '连江县']));
    expect(districts('香港')).toHaveLength(18);
  });

  test.each([...LEGACY_FLAT, ...NEWER_FLAT])('%s: cities without districts', (prov, names) => {
    const byName = new Map(province(prov).sub.map((c) => [c.name, c.sub]));
    // The name is compared along with the value so that a failure tells which city it was. A city
    // absent from the province gives undefined, not false, and fails as well.
    for (const n of names) expect([n, byName.get(n)]).toEqual([n, false]);
  });

  test('the islands stay province-level cities, not under 三沙市', () => {
    // The island groups are listed above as cities of their own, so their parent must not appear
    // beside them.
    expect(province('海南省').sub.map((c) => c.name)).not.toContain('三沙市');
  });

  test('every entry has exactly the keys of its level', () => {
    for (const p of tree) {
      expect(Object.keys(p).sort()).toEqual(['name', 'sub']);
      for (const c of p.sub) {
        expect(Object.keys(c).sort()).toEqual(['name', 'sub']);
        // A city without districts has one form, false; an empty array is refused.
        expect(c.sub === false || (Array.isArray(c.sub) && c.sub.length > 0)).toBe(true);
        for (const d of c.sub || []) {
          expect(Object.keys(d)).toEqual(['name']);
          expect(typeof d.name === 'string' && d.name.length > 0).toBe(true);
        }
      }
    }
  });

  test('no grouping rows or statistics-only zones remain', () => {
    const names = cities().flatMap(([, c]) => [c.name, ...(c.sub || []).map((d) => d.name)]);
    const grouping = ['市辖区', '县', '省直辖县级行政区划', '自治区直辖县级行政区划', '其它区'];
    expect(names.filter((n) => grouping.includes(n))).toEqual([]);
    // 街道 and 镇 count only at the end of a name, so a city such as 景德镇市 passes.
    expect(names.filter((n) => /开发区|产业园区|示范区|管理区|管委会|行政委员会|街道$|镇$/.test(n))).toEqual([]);
  });

  test('no name repeats within a province or within a city', () => {
    for (const p of tree) {
      const cityNames = p.sub.map((c) => c.name);
      // Names need to be unique only under one parent; 朝阳区 may occur in two cities. The wheel
      // finds its starting row by name and takes the first match, so a second row of the same name
      // could never be started on.
      expect([p.name, cityNames.length]).toEqual([p.name, new Set(cityNames).size]);
      for (const c of p.sub) {
        if (!c.sub) continue;
        const names = c.sub.map((d) => d.name);
        expect([c.name, names.length]).toEqual([c.name, new Set(names).size]);
      }
    }
  });

  test('counts', () => {
    const all = cities();
    const flat = all.filter(([, c]) => c.sub === false).length;
    const districts = all.reduce((n, [, c]) => n + (c.sub ? c.sub.length : 0), 0);
    expect({ provinces: tree.length, cities: all.length, districts, flat }).toEqual({
      provinces: 34,
      cities: 374,
      districts: 2858,
      flat: 40,
    });
    // against the older tree of 367 cities, 2887 districts and 31 flat cities
    const newer = NEWER_FLAT.reduce((n, [, names]) => n + names.length, 0);
    // NEWER_FLAT holds 1 + 8 = 9 cities, and 40 - 9 = 31. The next two lines allow some drift: 374
    // - 9 - 367 is -2, within 5, and 2858 - 2887 is -29, within 60.
    expect(flat - newer).toBe(31);
    expect(Math.abs(all.length - newer - 367)).toBeLessThanOrEqual(5);
    expect(Math.abs(districts - 2887)).toBeLessThanOrEqual(60);
  });
});
