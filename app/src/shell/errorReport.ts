// Faults the app meets in the field reach its server (when a deployment names an address for
// them), where they become warning lines: otherwise a fault on a phone is seen by nobody. What
// goes out is the fault's name, message and stack with every address's query cut off and
// anything that looks like a token blanked, a bounded number of times per run.
import {
  APP_ERROR_LIMITS,
  clipText as clip,
  redactSecrets as redact,
  type AppErrorReport,
} from '@tuvi/contract';
import type { HttpPlatform } from '../platform/types';
import type { ErrorSink } from '../core/errors';
import { HTTP_TIMEOUT_MS } from '../core/settings';

/** Reports per run: a fault in a loop must not turn every phone into a flood. */
export const MAX_REPORTS = 10;

const LIMITS = APP_ERROR_LIMITS;

/** What the report says of a fault, whatever was thrown. */
export function describeError(error: unknown): Pick<AppErrorReport, 'name' | 'message' | 'stack'> {
  if (error instanceof Error) {
    return {
      name: clip(error.name, LIMITS.name),
      message: clip(redact(error.message), LIMITS.message),
      ...(error.stack ? { stack: clip(redact(error.stack), LIMITS.stack) } : {}),
    };
  }
  let text: string;
  try {
    text = typeof error === 'string' ? error : (JSON.stringify(error) ?? String(error));
  } catch {
    text = String(error);
  }
  return { name: typeof error, message: clip(redact(text), LIMITS.message) };
}

export interface ErrorReporterDeps {
  http: Pick<HttpPlatform, 'post'>;
  url: string;
  version: string;
  /** The screen's path, without its query. */
  page?: () => string;
  log?: (...line: unknown[]) => void;
}

/** A sink for the error seam that logs each fault and sends each different one once. */
export function createErrorReporter(deps: ErrorReporterDeps): ErrorSink {
  const log = deps.log ?? ((...line: unknown[]) => console.error(...line));
  const sent = new Set<string>();
  return (error) => {
    log('[tuvi] unexpected failure:', error);
    const described = describeError(error);
    const key = `${described.name}: ${described.message}`;
    if (sent.size >= MAX_REPORTS || sent.has(key)) return;
    sent.add(key);
    const report: AppErrorReport = { ...described, version: deps.version };
    const page = deps.page?.();
    if (page) report.page = clip(page.split(/[?#]/)[0], LIMITS.page);
    // Plain text, so that a browser sends it without asking first; a report that cannot be
    // sent is dropped, since reporting that failure would only fail again.
    deps.http
      .post(deps.url, JSON.stringify(report), {
        timeout: HTTP_TIMEOUT_MS,
        headers: { 'Content-Type': 'text/plain' },
      })
      .catch(() => undefined);
  };
}

/** Faults nobody caught (a throwing handler, a rejection left alone) go to the seam too. */
export function watchUncaught(
  win: Pick<Window, 'addEventListener' | 'removeEventListener'>,
  report: (error: unknown) => void,
): () => void {
  const onError = (event: ErrorEvent) => report(event.error ?? event.message);
  const onRejection = (event: PromiseRejectionEvent) => report(event.reason);
  win.addEventListener('error', onError);
  win.addEventListener('unhandledrejection', onRejection);
  return () => {
    win.removeEventListener('error', onError);
    win.removeEventListener('unhandledrejection', onRejection);
  };
}
