import { endpoints } from '@torvane/protocol';
import { route } from './route.js';
import { ok } from './envelope.js';
import { applicationOf, submitCompany, submitPersonal, SUBMITTED } from '../domain/certification.js';

export const certificationRoutes = [
  route(endpoints.myAuthInfo, async ({ db, cfg, services, member, form }) =>
    ok(await applicationOf(db, services.secrets, member.id, form.type === 2 ? 2 : 1, cfg.now().getTime())),
  ),
  route(endpoints.personAuth, async ({ db, cfg, services, member, form }) => {
    await submitPersonal(db, services.secrets, member.id, form, cfg.now().getTime());
    return ok(undefined, SUBMITTED);
  }),
  route(endpoints.companyAuth, async ({ db, cfg, services, member, form }) => {
    await submitCompany(db, services.secrets, member.id, form, cfg.now().getTime());
    return ok(undefined, SUBMITTED);
  }),
];
