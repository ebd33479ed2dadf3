// Asking again until the browser has an answer, for steps that have no event a test can wait on
// (a service worker's work, notifications shown by it).

/** Asks again until there is an answer; an ask that fails (a worker going away) is asked again. */
export async function until<T>(ask: () => Promise<T | undefined>, ms = 20000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const answer = await ask().catch(() => undefined);
    if (answer !== undefined) return answer;
    if (Date.now() > end) throw new Error(`no answer within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
