import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Status, parseField, type Envelope } from '@torvane/protocol';
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import type { Config } from '../../config.js';
import type { Services } from '../../services.js';
import type { Route, UploadedFile } from '../route.js';
import { notLoggedIn } from '../envelope.js';
import { Refusal } from '../../domain/refusal.js';
import { memberByKey } from '../../domain/keys.js';

export interface Form {
  values: Record<string, string>;
  files: Record<string, UploadedFile>;
}

/** How a scope reads the form of a request; throws a Refusal for a form it cannot take. */
export type FormReader = (req: FastifyRequest) => Promise<Form>;

export interface DispatchDeps {
  db: Kysely<DB>;
  cfg: Config;
  services: Services;
}

/**
 * One POST route per endpoint: read the form, check the key when the endpoint takes one, parse every
 * field by its definition, run the handler. Refusals answer as envelopes; the upload repeats its
 * failure in `info`.
 */
export function addEndpoint(scope: FastifyInstance, r: Route, readForm: FormReader, deps: DispatchDeps): void {
  const { db, cfg, services } = deps;
  const answer = (env: Envelope): Envelope =>
    r.infoOnFailure && env.status !== Status.OK && env.status !== Status.NOT_LOGGED_IN ? { ...env, info: env.message } : env;
  scope.post(`/${r.endpoint.path}`, async (req, reply) => {
    try {
      const { values, files } = await readForm(req);
      let member = null;
      if (r.access !== 'public') {
        member = await memberByKey(db, values.key ?? '', cfg.now().getTime());
        if (!member && r.access === 'member') return reply.send(notLoggedIn());
      }
      const form: Record<string, unknown> = {};
      for (const def of r.endpoint.fields) {
        if (def.kind === 'file') {
          const f = files[def.name];
          if (!f && !def.optional) return reply.send(answer({ status: Status.BAD_FORM, message: `缺少${def.label}` }));
          form[def.name] = f;
          continue;
        }
        const parsed = parseField(def, values[def.name]);
        if (!parsed.ok) return reply.send(answer({ status: Status.BAD_FORM, message: parsed.message }));
        form[def.name] = parsed.value;
      }
      const ctx = {
        form: form as never,
        member,
        key: values.key ?? '',
        db,
        cfg,
        services,
        // behind a trusted proxy the address is worked out from the forwarding headers: only for the handlers that ask
        get ip() {
          return req.ip;
        },
        log: req.log,
      };
      return reply.send(answer(await r.handler(ctx)));
    } catch (e) {
      if (e instanceof Refusal) return reply.send(answer({ status: e.status, message: e.message }));
      throw e;
    }
  });
}
