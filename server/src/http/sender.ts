import { endpoints } from '@torvane/protocol';
import { route } from './route.js';
import { ok } from './envelope.js';
import { applicationsOf, authInfoOf, myAuthOf } from '../domain/certification.js';

export const senderRoutes = [
  route(endpoints.myAuth, async ({ db, member }) => ok(myAuthOf(await applicationsOf(db, member.id)))),
  route(endpoints.authInfo, async ({ db, member }) => ok(authInfoOf(await applicationsOf(db, member.id)))),
];
