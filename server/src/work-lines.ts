/**
 * Decoding and resizing pictures (sharp) and hashing passwords (scrypt) each hold a thread of
 * Node's pool while they run, and so do the file reads that serve kept pictures. Each kind of
 * heavy work gets a bounded line with this many places, and the pool is sized so that, with every
 * place taken, threads are still free for the reads: a kept picture never waits behind an upload
 * or a sign-in.
 */
export const WORK_PLACES = {
  /** New sizes of kept pictures, made for an answer that waits. */
  resizes: 4,
  /** Copies no answer waits for (a smaller format tried beside the first). */
  spareResizes: 1,
  /** Uploads being decoded and encoded anew. */
  uploads: 3,
  /** Moderators' password checks. */
  hashing: 2,
};

/** The pool the lines above fit in with room for file reads and compression. */
export const THREAD_POOL_WANTED = 16;

/**
 * The size of this process's thread pool. Node reads it from UV_THREADPOOL_SIZE once, as the pool
 * starts, which is before any code of ours runs: it must be set by whoever starts the process
 * (`npm start` does; cluster workers inherit it).
 */
export function threadPoolSize(env: Record<string, string | undefined> = process.env): number {
  const n = Number(env.UV_THREADPOOL_SIZE);
  return Number.isInteger(n) && n > 0 ? Math.min(n, 1024) : 4;
}
