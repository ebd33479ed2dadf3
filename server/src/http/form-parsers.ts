import { Worker } from 'node:worker_threads';
import type { RefusalCode } from '@tuvi/contract';
import { ApiError } from './envelope.js';
import { jsonDepthWithin, MAX_JSON_DEPTH } from './body-guard.js';
import { emptyRecord } from '../values.js';

/** Fields a request may carry, form fields and parameters alike: the app's commands use a few dozen. */
export const MAX_FIELDS = 256;

export type FormRecord = Record<string, unknown>;

/**
 * A form body ("a=1&b=2", percent-encoded) as a record, refused as `invalid_request` past
 * `maxFields` before anything is decoded; a `params` field holding the JSON parameters is read
 * too, its depth checked first. Self-contained (no imports, no outer names), since it also runs
 * as the source of the parsing threads below.
 */
export function parseFormBody(
  text: string,
  maxFields: number,
  maxDepth: number,
  depthWithin: typeof jsonDepthWithin,
): FormRecord {
  const refuse = (code: string) => Object.assign(new Error(code), { code });
  let fields = 1;
  for (let at = text.indexOf('&'); at !== -1; at = text.indexOf('&', at + 1))
    if (++fields > maxFields) throw refuse('invalid_request');
  const decode = (part: string) => {
    try {
      return decodeURIComponent(part.replace(/\+/g, ' '));
    } catch {
      throw refuse('invalid_request');
    }
  };
  const form: FormRecord = Object.create(null) as FormRecord;
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    form[decode(eq === -1 ? pair : pair.slice(0, eq))] = eq === -1 ? '' : decode(pair.slice(eq + 1));
  }
  if (typeof form.params === 'string') {
    if (!depthWithin(form.params, maxDepth)) throw refuse('json_too_deep');
    let params: unknown;
    try {
      params = JSON.parse(form.params);
    } catch {
      throw refuse('invalid_json');
    }
    if (typeof params !== 'object' || params === null || Array.isArray(params)) throw refuse('invalid_json');
    if (Object.keys(params).length > maxFields) throw refuse('invalid_request');
    form.params = params;
  }
  return form;
}

/** The same, here on the main thread: for small bodies, where handing them over would cost more. */
export function parseSmallForm(text: string): FormRecord {
  try {
    const parsed = parseFormBody(text, MAX_FIELDS, MAX_JSON_DEPTH, jsonDepthWithin);
    const record = emptyRecord();
    for (const [key, value] of Object.entries(parsed)) record[key] = value;
    return record;
  } catch (error) {
    throw new ApiError((error as { code?: RefusalCode }).code ?? 'invalid_request');
  }
}

// The functions above, as source: a runner that keeps function names (tsx) wraps them in "__name".
const THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const __name = (f) => f;
const jsonDepthWithin = ${jsonDepthWithin.toString()};
const parseFormBody = ${parseFormBody.toString()};
parentPort.on('message', ({ id, bytes }) => {
  try {
    const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
    parentPort.postMessage({ id, form: parseFormBody(text, ${MAX_FIELDS}, ${MAX_JSON_DEPTH}, jsonDepthWithin) });
  } catch (error) {
    parentPort.postMessage({ id, code: (error && error.code) || 'invalid_request' });
  }
});
`;

interface Job {
  id: number;
  bytes: Uint8Array;
  resolve(form: FormRecord): void;
  reject(error: Error): void;
}

interface Lane {
  worker: Worker;
  job?: Job;
  timer?: NodeJS.Timeout;
}

/**
 * Large form bodies (the GIF upload's, megabytes of base64) are decoded and parsed on threads
 * of their own: on the main thread, a few clients sending such bodies in a loop would hold up
 * every other request, and they are read before anyone knows who sent them. The line is
 * bounded, and a parse that takes too long ends its thread.
 */
export class FormParsers {
  private readonly lanes: Lane[] = [];
  private readonly waiting: Job[] = [];
  private nextId = 0;
  private closed = false;

  constructor(
    private readonly threads = 2,
    private readonly maxWaiting = 16,
    private readonly timeoutMs = 10_000,
  ) {}

  parse(bytes: Buffer): Promise<FormRecord> {
    if (this.closed) return Promise.reject(new ApiError('server_busy', 503));
    if (this.waiting.length >= this.maxWaiting) return Promise.reject(new ApiError('server_busy', 503));
    return new Promise((resolve, reject) => {
      this.waiting.push({ id: ++this.nextId, bytes, resolve, reject });
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.waiting.splice(0)) job.reject(new ApiError('server_busy', 503));
    await Promise.all(this.lanes.splice(0).map((lane) => this.end(lane)));
  }

  private pump(): void {
    while (this.waiting.length > 0) {
      let lane = this.lanes.find((l) => !l.job);
      if (!lane && this.lanes.length < this.threads) lane = this.start();
      if (!lane) return;
      const job = this.waiting.shift()!;
      lane.job = job;
      lane.timer = setTimeout(() => {
        job.reject(new ApiError('server_busy', 503));
        void this.end(lane);
        this.pump();
      }, this.timeoutMs);
      // Only a buffer of its own may be handed over: small ones share a slab with others.
      const own =
        job.bytes.byteOffset === 0 && job.bytes.byteLength === job.bytes.buffer.byteLength
          ? job.bytes
          : new Uint8Array(job.bytes);
      lane.worker.postMessage({ id: job.id, bytes: own }, [own.buffer as ArrayBuffer]);
    }
  }

  private start(): Lane {
    const lane: Lane = { worker: new Worker(THREAD_SOURCE, { eval: true }) };
    lane.worker.unref();
    lane.worker.on('message', (message: { id: number; form?: FormRecord; code?: RefusalCode }) => {
      const job = lane.job;
      if (!job || job.id !== message.id) return;
      clearTimeout(lane.timer);
      lane.job = undefined;
      if (message.form) {
        const record = emptyRecord();
        for (const [key, value] of Object.entries(message.form)) record[key] = value;
        job.resolve(record);
      } else job.reject(new ApiError(message.code ?? 'invalid_request'));
      this.pump();
    });
    lane.worker.on('error', () => {
      lane.job?.reject(new ApiError('server_error'));
      void this.end(lane);
      this.pump();
    });
    this.lanes.push(lane);
    return lane;
  }

  private async end(lane: Lane): Promise<void> {
    clearTimeout(lane.timer);
    lane.job = undefined;
    const at = this.lanes.indexOf(lane);
    if (at !== -1) this.lanes.splice(at, 1);
    await lane.worker.terminate();
  }
}
