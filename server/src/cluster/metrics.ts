import cluster, { type Worker } from 'node:cluster';
import { AggregatorRegistry } from 'prom-client';

/**
 * With several workers, a scrape lands on whichever worker takes the connection. That worker
 * asks the primary, which gathers every worker's figures (its own included) and answers the
 * sum, so one scrape gives the whole instance.
 */
interface Ask {
  tuviMetricsAsk: number;
}
interface Answer {
  tuviMetricsAnswer: number;
  text?: string;
  error?: string;
}

function isAsk(value: unknown): value is Ask {
  return typeof value === 'object' && value !== null && 'tuviMetricsAsk' in value;
}
function isAnswer(value: unknown): value is Answer {
  return typeof value === 'object' && value !== null && 'tuviMetricsAnswer' in value;
}

/** In the primary: answers the workers' asks with the sum of all workers' figures. */
export function sumWorkerMetrics(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker: Worker, message: unknown) => {
    if (!isAsk(message)) return;
    const reply = (answer: Omit<Answer, 'tuviMetricsAnswer'>) => {
      if (worker.isConnected())
        worker.send({ tuviMetricsAnswer: message.tuviMetricsAsk, ...answer }, undefined, () => undefined);
    };
    aggregator.clusterMetrics().then(
      (text) => reply({ text }),
      (error: unknown) => reply({ error: error instanceof Error ? error.message : String(error) }),
    );
  });
}

/** The primary gathers within 5 s or gives up; a worker waits a little longer for its answer. */
const ANSWER_MS = 6_000;
let asked = 0;

/** In a worker: the instance's figures, summed by the primary. */
export function instanceMetrics(): Promise<string> {
  const id = ++asked;
  return new Promise((resolve, reject) => {
    const done = (error: Error | null, text?: string) => {
      clearTimeout(timer);
      process.off('message', onMessage);
      if (error) reject(error);
      else resolve(text ?? '');
    };
    const onMessage = (message: unknown) => {
      if (!isAnswer(message) || message.tuviMetricsAnswer !== id) return;
      done(message.error ? new Error(message.error) : null, message.text);
    };
    const timer = setTimeout(() => done(new Error('the primary did not answer')), ANSWER_MS);
    process.on('message', onMessage);
    if (!process.send?.({ tuviMetricsAsk: id }, undefined, {}, (err) => err && done(err)))
      done(new Error('no channel to the primary'));
  });
}
