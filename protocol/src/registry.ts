import { type FieldSpec, text, id } from './fields.js';
import type * as R from './replies.js';

export type Family = 'interface/common/' | 'interface/member/' | 'interface/sender/' | 'interface/pay/' | 'user/';

/** One endpoint: its path, whether the login key is sent first, its form fields in order, and its reply types. */
export type FamilyOf<P extends string> = P extends `${infer A}/${infer B}/${string}`
  ? `${A}/${B}/` extends Family
    ? `${A}/${B}/`
    : P extends `user/${string}`
      ? 'user/'
      : never
  : P extends `user/${string}`
    ? 'user/'
    : never;

export interface Endpoint<P extends string = string, F extends readonly FieldSpec[] = readonly FieldSpec[], D = unknown, L = unknown, K extends boolean = boolean> {
  readonly path: P;
  readonly family: FamilyOf<P> & Family;
  readonly key: K;
  readonly fields: F;
  /** phantom: type of `data` on success */
  readonly _data?: D;
  /** phantom: type of `datas` on success */
  readonly _datas?: L;
}

function familyOf(path: string): Family {
  for (const f of ['interface/common/', 'interface/member/', 'interface/sender/', 'interface/pay/', 'user/'] as const)
    if (path.startsWith(f)) return f;
  throw new Error(`path outside every family: ${path}`);
}

/** Builder that fixes reply types first, then infers path and fields. */
export function endpoint<D = undefined, L = undefined>() {
  return <const P extends string, const K extends boolean, const F extends readonly FieldSpec[]>(path: P, key: K, fields: F): Endpoint<P, F, D, L, K> => ({
    path,
    family: familyOf(path) as FamilyOf<P> & Family,
    key,
    fields,
  });
}

export const endpoints = {
  adminConfigValue: endpoint<string | number>()('interface/common/admin-config-value', false, [
    text('config_key', '配置名', { max: 64 }),
  ]),
  configValue: endpoint<Record<string, string>>()('interface/common/config-value', false, [
    text('keyword', '配置名', { max: 64 }),
  ]),
  adAdList: endpoint<R.StartAdvert>()('interface/common/ad-ad-list', true, []),
  actNotice: endpoint<R.ActivityNotice>()('interface/common/act-notice', false, []),
  clickAdOrBannerAd: endpoint()('interface/common/click-ad-or-banner-ad', true, [id('ad_id', '广告编号')]),
  isLogin: endpoint()('interface/member/is-login', true, []),
  myInfo: endpoint<R.MyInfoData>()('interface/member/my-info', true, []),
  myAuth: endpoint<R.MyAuth>()('interface/sender/my-auth', true, []),
  authInfo: endpoint<R.AuthInfo>()('interface/sender/auth-info', true, []),
} as const;

export type Endpoints = typeof endpoints;
export type EndpointName = keyof Endpoints;
export type AnyEndpoint = Endpoints[EndpointName];

/** Form values an endpoint takes, without the login key (the client adds it). */
export type FormOf<E extends Endpoint> = {
  [K in E['fields'][number] as K['name']]: K['kind'] extends 'file' ? Blob : K extends { optional: true } ? string | number | undefined : string | number;
};
export type DataOf<E extends Endpoint> = E extends Endpoint<string, readonly FieldSpec[], infer D, unknown> ? D : never;
export type DatasOf<E extends Endpoint> = E extends Endpoint<string, readonly FieldSpec[], unknown, infer L> ? L : never;

export const allEndpoints: readonly Endpoint[] = Object.values(endpoints);

export function findEndpoint(path: string): Endpoint | undefined {
  return allEndpoints.find((e) => e.path === path);
}
