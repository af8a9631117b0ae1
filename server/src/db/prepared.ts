import { createHash } from 'node:crypto';
import type pg from 'pg';

/** Statements one connection keeps prepared; past this the connection is closed on release and replaced. */
export const PREPARED_PER_CONNECTION = 256;
/** Texts seen once that a connection remembers, waiting for a second use before it prepares them. */
const SEEN_ONCE_PER_CONNECTION = 512;

/** The name a text is prepared under: the same on every connection and process, so the server's views read alike. */
export const statementName = (text: string): string => `k_${createHash('sha256').update(text).digest('base64url').slice(0, 24)}`;

interface Statements {
  named: Map<string, string>;
  seenOnce: Set<string>;
  /** the server would keep a plan that no longer fits the tables, or the connection holds too many: replace it */
  discard: boolean;
}

// "cached plan must not change result type": a table changed under a prepared statement (the routine's name is never translated)
const stalePlan = (e: unknown) => {
  const { code, routine } = e as { code?: string; routine?: string };
  return code === '0A000' && routine === 'RevalidateCachedQuery';
};

/**
 * A client whose parameterised statements become named prepared statements from their second use on this
 * connection: PostgreSQL parses and plans them once per connection instead of on every query. Texts seen
 * only once stay unnamed, so one-off statements cost the server nothing; the named ones per connection are
 * capped, and a connection over the cap is closed when released, freeing every plan it held.
 * Transactions and errors are PostgreSQL's own: a statement that fails to prepare is prepared again at its
 * next use, and pg tells a named one from an unnamed one only on the wire.
 */
class PreparingClient {
  readonly #client: pg.PoolClient;
  readonly #st: Statements = { named: new Map(), seenOnce: new Set(), discard: false };

  constructor(client: pg.PoolClient) {
    this.#client = client;
  }

  query(text: string, values: readonly unknown[]): Promise<pg.QueryResult>;
  query<C>(cursor: C): C;
  query(text: unknown, values?: readonly unknown[]): unknown {
    // a cursor (streaming) goes through as it is
    if (typeof text !== 'string') return this.#client.query(text as never);
    const params = values ? [...values] : undefined;
    if (!params?.length) {
      this.#noteTransaction(text);
      return this.#client.query(text, params);
    }
    const name = this.#nameFor(text);
    if (!name) return this.#client.query(text, params);
    return this.#client.query({ name, text, values: params }).catch((e: unknown) => {
      if (!stalePlan(e)) throw e;
      // the plan outlived a change of its table; the connection goes at release, taking its plans with it
      this.#st.discard = true;
      // outside a transaction nothing ran: run it unprepared. Inside, the transaction failed as it would have.
      if (this.#inTransaction) throw e;
      return this.#client.query(text, params);
    });
  }

  #inTransaction = false;
  #noteTransaction(text: string) {
    const t = text.trimStart().slice(0, 17).toLowerCase();
    if (t.startsWith('begin') || t.startsWith('start transaction')) this.#inTransaction = true;
    else if (t.startsWith('commit') || t === 'rollback' || t.startsWith('rollback;') || t.startsWith('end')) this.#inTransaction = false;
  }

  release(destroy?: boolean | Error): void {
    this.#client.release(destroy || this.#st.discard);
    if (this.#st.discard) prepared.delete(this.#client);
  }

  #nameFor(text: string): string | undefined {
    const st = this.#st;
    const known = st.named.get(text);
    if (known) return known;
    if (!st.seenOnce.has(text)) {
      if (st.seenOnce.size >= SEEN_ONCE_PER_CONNECTION) st.seenOnce.delete(st.seenOnce.values().next().value!);
      st.seenOnce.add(text);
      return undefined;
    }
    st.seenOnce.delete(text);
    if (st.named.size >= PREPARED_PER_CONNECTION) {
      st.discard = true;
      return undefined;
    }
    const name = statementName(text);
    st.named.set(text, name);
    return name;
  }
}

const prepared = new WeakMap<pg.PoolClient, PreparingClient>();

/** The pool as Kysely's PostgreSQL driver takes it, handing out clients that prepare their hot statements. */
export function preparingPool(pool: pg.Pool) {
  return {
    async connect(): Promise<PreparingClient> {
      const client = await pool.connect();
      let c = prepared.get(client);
      if (!c) prepared.set(client, (c = new PreparingClient(client)));
      return c;
    },
    end: () => pool.end(),
  };
}
