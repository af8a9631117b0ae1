import autocannon, { type Request } from 'autocannon';
import PipelinedRequestsQueue from 'autocannon/lib/pipelinedRequestsQueue.js';
import { percentile } from './stats.js';

// autocannon appends each chunk of a body to a string, so a character split between two chunks comes out mangled
// and a long reply in Chinese counts as a wrong body: the chunks are kept as bytes and decoded once it is complete
const queue = PipelinedRequestsQueue.prototype;
const terminate = queue.terminateRequest;
queue.addBody = function (this: PipelinedRequestsQueue, data: Buffer) {
  const pending = this.peek();
  if (pending) (pending.chunks ??= []).push(Buffer.from(data));
};
queue.terminateRequest = function (this: PipelinedRequestsQueue) {
  const done = terminate.call(this);
  if (done?.chunks) {
    done.body = Buffer.concat(done.chunks).toString('utf8');
    done.chunks = undefined;
  }
  return done;
};

export interface Shot {
  /** one server, or several (processes of one server): the connections are spread over them evenly */
  url: string | readonly string[];
  /** the form, or a maker of a new form for every request */
  body: string | (() => string);
  /** every reply must be exactly this */
  expect: string;
  seconds: number;
  /** in all, over every url */
  connections: number;
}

export interface Sample {
  rps: number;
  p50: number;
  p99: number;
}

// autocannon's own histogram keeps whole milliseconds; loopback replies take a fraction of one.
const latencies = new Float64Array(1 << 23);

interface Part {
  requests: number;
  duration: number;
  bad: string;
}

function fireAt(url: string, shot: Shot, connections: number, record: (ms: number) => void): Promise<Part> {
  if (!url.startsWith('http://127.0.0.1:')) throw new Error(`loopback only: ${url}`);
  const next = shot.body;
  // autocannon checks bodies only for a fixed request; for made ones the check is ours
  let wrong = 0;
  const body =
    typeof next === 'string'
      ? { body: next, expectBody: shot.expect }
      : {
          requests: [
            {
              method: 'POST',
              setupRequest: (req: Request): Request => ({ ...req, body: next() }),
              onResponse: (_status: number, text: string) => void (text === shot.expect || wrong++),
            },
          ],
        };
  return new Promise((resolve, reject) => {
    const inst = autocannon(
      {
        url,
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        ...body,
        connections,
        pipelining: 1,
        duration: shot.seconds,
        timeout: 5,
      },
      (err, r) => {
        if (err) return reject(err);
        const mismatches = r.mismatches + wrong;
        const bad = r.errors + r.timeouts + mismatches + r.non2xx;
        resolve({
          requests: r.requests.total,
          duration: r.duration,
          bad: bad > 0 ? `${url}: ${r.errors} errors, ${r.timeouts} timeouts, ${mismatches} wrong bodies, ${r.non2xx} non-2xx` : '',
        });
      },
    );
    inst.on('response', (_c, _s, _b, ms) => record(ms));
  });
}

export async function fire(shot: Shot): Promise<Sample> {
  const urls = typeof shot.url === 'string' ? [shot.url] : shot.url;
  if (shot.connections < urls.length) throw new Error(`${shot.connections} connections over ${urls.length} servers`);
  let n = 0;
  const record = (ms: number) => {
    if (n < latencies.length) latencies[n++] = ms;
  };
  // the remainder to the first ones, so the total is what was asked
  const parts = await Promise.all(
    urls.map((u, i) => fireAt(u, shot, Math.floor(shot.connections / urls.length) + (i < shot.connections % urls.length ? 1 : 0), record)),
  );
  const bad = parts.map((p) => p.bad).filter(Boolean);
  if (bad.length) throw new Error(bad.join('; '));
  const rps = parts.reduce((a, p) => a + p.requests / p.duration, 0);
  return { rps, p50: percentile(latencies, n, 50), p99: percentile(latencies, n, 99) };
}
