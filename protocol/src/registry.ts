/** The endpoint registry: every path the server serves, one file per family. */
import type { FieldDef } from './fields.js';
import type { Endpoint } from './endpoint.js';
import { commonEndpoints } from './endpoints/common.js';
import { memberEndpoints } from './endpoints/member.js';
import { senderEndpoints } from './endpoints/sender.js';
import { payEndpoints } from './endpoints/pay.js';

export const endpoints = { ...commonEndpoints, ...memberEndpoints, ...senderEndpoints, ...payEndpoints } as const;

// a name in two families would let one endpoint hide the other
type Disjoint<A, B> = [keyof A & keyof B] extends [never] ? true : false;
const _namesDisjoint: [
  Disjoint<typeof commonEndpoints, typeof memberEndpoints>,
  Disjoint<typeof commonEndpoints, typeof senderEndpoints>,
  Disjoint<typeof memberEndpoints, typeof senderEndpoints>,
  Disjoint<typeof payEndpoints, typeof commonEndpoints & typeof memberEndpoints & typeof senderEndpoints>,
] = [true, true, true, true];
void _namesDisjoint;

export type Endpoints = typeof endpoints;
export type EndpointName = keyof Endpoints;
export type AnyEndpoint = Endpoints[EndpointName];

/** Form values an endpoint takes, without the login key (the client adds it). */
type FieldValue<K> = K extends { kind: 'file' } ? Blob : string | number;
export type FormOf<E extends Endpoint> = {
  [K in E['fields'][number] as K extends { optional: true } ? never : K['name']]: FieldValue<K>;
} & {
  [K in E['fields'][number] as K extends { optional: true } ? K['name'] : never]?: FieldValue<K> | undefined;
};
export type DataOf<E extends Endpoint> = E extends Endpoint<string, readonly FieldDef[], infer D, unknown> ? D : never;
export type DatasOf<E extends Endpoint> = E extends Endpoint<string, readonly FieldDef[], unknown, infer L> ? L : never;

export const allEndpoints: readonly Endpoint[] = Object.values(endpoints);

export function findEndpoint(path: string): Endpoint | undefined {
  return allEndpoints.find((e) => e.path === path);
}
