/*
 * Forks three real cluster workers, has them publish through the bus and compares what each one
 * received. The test talks to a worker by process messages: it tells the fixture what to publish,
 * and the fixture reports back what its bus delivered.
 */
import cluster, { type Worker } from 'node:cluster';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import type { BusMessage } from '../../src/cluster/bus.js';
import { relayBus } from '../../src/cluster/ipc-bus.js';

const workers: Worker[] = [];
afterAll(() => {
  for (const w of workers) w.kill();
});

/** A forked worker running the fixture, with what its bus received and a way to wait for a message. */
async function start() {
  const worker = cluster.fork();
  workers.push(worker);
  const got: BusMessage[] = [];
  const waiting: Array<[(m: BusMessage) => boolean, () => void]> = [];
  worker.on('message', (m: { got?: BusMessage }) => {
    if (!m.got) return;
    got.push(m.got);
    // Entries stay in the list after a match; resolving a promise again does nothing.
    for (const [match, resolve] of waiting) if (match(m.got)) resolve();
  });
  // Nothing may be published before every worker is ready, or a message could be missed.
  await new Promise<void>((resolve) =>
    worker.on('message', (m: { ready?: boolean }) => m.ready && resolve()),
  );
  return {
    got,
    publish: (...messages: BusMessage[]) => worker.send({ publish: messages }),
    // Looks through what has already arrived first, since the message may have come before anyone
    // waited.
    until: (match: (m: BusMessage) => boolean) =>
      new Promise<void>((resolve) => (got.some(match) ? resolve() : waiting.push([match, resolve]))),
  };
}

it("relays each worker's messages to every other worker, in order, never back to the sender", async () => {
  // Has to come before the first fork, which starts workers with these settings.
  cluster.setupPrimary({
    exec: path.join(import.meta.dirname, 'fixtures/bus-worker.ts'),
    execArgv: ['--import', 'tsx'],
  });
  const stop = relayBus(cluster);
  try {
    const [a, b, c] = await Promise.all([start(), start(), start()]);
    const numbers = Array.from({ length: 20 }, (_, i) => ({ type: 'n', n: i }));
    a.publish(...numbers);
    // Number 19 is the last of the twenty, so with order kept the others are there too.
    await Promise.all([b.until((m) => m.n === 19), c.until((m) => m.n === 19)]);
    b.publish({ type: 'reply' });
    // The primary relays in arrival order: an echo of a's own messages would reach a before b's reply.
    await Promise.all([a.until((m) => m.type === 'reply'), c.until((m) => m.type === 'reply')]);
    expect(a.got).toEqual([{ type: 'reply' }]);
    expect(b.got).toEqual(numbers);
    expect(c.got).toEqual([...numbers, { type: 'reply' }]);
  } finally {
    stop();
  }
});
