/**
 * One load generator: a child process of the server bench, so that building requests and
 * reading answers never competes with the bench's own process, and several of them can keep
 * several server workers busy. It is told a phase over IPC, waits for "go", sends requests on
 * its keep-alive connections until its share of the count or the time runs out, and answers
 * with every latency and every failure.
 */
import http from 'node:http';
import zlib from 'node:zlib';

export interface Phase {
  port: number;
  /** Request paths taken in turn; `#N#` (encoded as %23N%23) becomes a running number. */
  paths: string[];
  count: number;
  seconds: number;
  connections: number;
  /** Where this generator's running numbers start, so that no two generators repeat one. */
  numberFrom: number;
}

export interface PhaseResult {
  latencies: number[];
  /** Failure descriptions ("error 12 rate_limited", "http 502", "network ECONNRESET") by count. */
  failures: Record<string, number>;
  /** Wall-clock milliseconds (epoch) of the first request sent and the last answer read. */
  startedAt: number;
  endedAt: number;
}

export type ToGenerator = { type: 'phase'; phase: Phase } | { type: 'go' } | { type: 'exit' };
export type FromGenerator = { type: 'ready' } | { type: 'done'; result: PhaseResult };

const NUMBER = '%23N%23';

/** What a phone's browser sends with every call: the server's answer (compressed or not) follows from it. */
const BROWSER_HEADERS = {
  'user-agent':
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
  accept: 'application/json, text/plain, */*',
  'accept-language': 'en-GB,en;q=0.9,tr;q=0.8',
  'accept-encoding': 'gzip, deflate, br, zstd',
  referer: 'http://127.0.0.1/app/search',
};

function decoded(body: Buffer, encoding: string | undefined): Buffer {
  if (encoding === 'br') return zlib.brotliDecompressSync(body);
  if (encoding === 'gzip') return zlib.gunzipSync(body);
  return body;
}

async function runPhase(phase: Phase): Promise<PhaseResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: phase.connections });
  const latencies: number[] = [];
  const failures: Record<string, number> = {};
  const fail = (what: string) => (failures[what] = (failures[what] ?? 0) + 1);
  const clock = () => performance.timeOrigin + performance.now();
  let issued = 0;
  const startedAt = clock();
  const deadline = performance.now() + phase.seconds * 1000;
  const one = (path: string) =>
    new Promise<void>((resolve) => {
      const start = performance.now();
      const req = http.get(
        { host: '127.0.0.1', port: phase.port, path, agent, headers: BROWSER_HEADERS },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            latencies.push(performance.now() - start);
            try {
              const body = decoded(Buffer.concat(chunks), res.headers['content-encoding']);
              const answer = JSON.parse(body.toString()) as {
                error?: unknown;
                message?: unknown;
              };
              if (answer.error !== 0)
                fail(`error ${String(answer.error)} ${String(answer.message ?? '')}`.trim());
              else if (res.statusCode !== 200) fail(`http ${res.statusCode}`);
            } catch {
              fail(`http ${res.statusCode} (not JSON)`);
            }
            resolve();
          });
          res.on('error', (e: NodeJS.ErrnoException) => {
            fail(`network ${e.code ?? e.message}`);
            resolve();
          });
        },
      );
      req.on('error', (e: NodeJS.ErrnoException) => {
        fail(`network ${e.code ?? e.message}`);
        resolve();
      });
    });
  await Promise.all(
    Array.from({ length: phase.connections }, async () => {
      while (issued < phase.count && performance.now() < deadline) {
        const i = issued++;
        const path = phase.paths[i % phase.paths.length];
        await one(path.includes(NUMBER) ? path.replace(NUMBER, String(phase.numberFrom + i)) : path);
      }
    }),
  );
  const endedAt = clock();
  agent.destroy();
  return { latencies, failures, startedAt, endedAt };
}

let phase: Phase | null = null;
process.on('message', (message: ToGenerator) => {
  if (message.type === 'exit') process.exit(0);
  if (message.type === 'phase') {
    phase = message.phase;
    process.send?.({ type: 'ready' } satisfies FromGenerator);
  }
  if (message.type === 'go' && phase) {
    const current = phase;
    phase = null;
    void runPhase(current).then((result) => process.send?.({ type: 'done', result } satisfies FromGenerator));
  }
});
