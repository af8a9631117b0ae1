// The few parts of autocannon's API the bench uses (the package ships no types).
declare module 'autocannon' {
  import type { EventEmitter } from 'node:events';

  export interface Request {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    /** called before each request is sent; its answer is what goes out */
    setupRequest?: (req: Request) => Request;
    /** sees each reply's status and body */
    onResponse?: (status: number, body: string) => void;
  }

  export interface Options {
    url: string;
    method?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    requests?: Request[];
    connections?: number;
    pipelining?: number;
    duration?: number;
    timeout?: number;
    expectBody?: string;
  }

  export interface Result {
    requests: { total: number; average: number };
    errors: number;
    timeouts: number;
    mismatches: number;
    non2xx: number;
    duration: number;
  }

  export interface Instance extends EventEmitter {
    on(event: 'response', listener: (client: unknown, statusCode: number, resBytes: number, responseTime: number) => void): this;
    on(event: string, listener: (...args: unknown[]) => void): this;
    stop(): void;
  }

  function autocannon(opts: Options, cb: (err: Error | null, result: Result) => void): Instance;
  export default autocannon;
}

// where a reply's body is gathered as it arrives
declare module 'autocannon/lib/pipelinedRequestsQueue.js' {
  interface Pending {
    body: string;
    chunks?: Buffer[];
  }
  export default class PipelinedRequestsQueue {
    peek(): Pending | undefined;
    addBody(data: Buffer): void;
    terminateRequest(): Pending | undefined;
  }
}
