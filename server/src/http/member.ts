import { endpoints } from '@torvane/protocol';
import { route } from './route.js';
import { ok, notLoggedIn } from './envelope.js';
import { profileOf } from '../domain/members.js';

export const memberRoutes = [
  route(endpoints.isLogin, async () => ok(undefined, '已登录')),

  route(endpoints.myInfo, async ({ db, cfg, member }) => {
    const info = await profileOf(db, member.id, cfg.timeZone, cfg.now());
    return info ? ok({ info }) : notLoggedIn();
  }),
];
