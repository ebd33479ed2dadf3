import { APP_ERROR_LIMITS, clipText, redactSecrets, type AppErrorReport } from '@tuvi/contract';
import type { FastifyInstance } from 'fastify';
import type { Services } from '../services.js';
import { isRecord } from '../values.js';
import { clientAddress } from './addresses.js';

/** Where the app reports the faults it meets (its `VITE_TUVI_ERROR_URL`). */
export const APP_ERRORS_PATH = '/rest/app-errors';

/** A report is a few lines of text: anything larger is no report. */
const BODY_LIMIT = 8 * 1024;

/** Control characters other than line breaks and tabs have no place in a log line. */
// eslint-disable-next-line no-control-regex -- matching them is the point
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u2028\u2029]/g;

/** One part of a report as it may be written down: a text, cut, without secrets or controls. */
function part(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  return clipText(redactSecrets(value.replace(CONTROL, ' ')), max);
}

/** The report as it is logged, or undefined when the body is none. */
export function readReport(body: unknown): Partial<AppErrorReport> | undefined {
  let value = body;
  if (typeof body === 'string') {
    try {
      value = JSON.parse(body);
    } catch {
      return undefined;
    }
  }
  if (!isRecord(value)) return undefined;
  const report: Partial<AppErrorReport> = {};
  for (const key of Object.keys(APP_ERROR_LIMITS) as (keyof typeof APP_ERROR_LIMITS)[]) {
    const text = part(value[key], APP_ERROR_LIMITS[key]);
    if (text !== undefined) report[key] = text;
  }
  return report.message !== undefined || report.name !== undefined ? report : undefined;
}

/**
 * Faults the app met, each written as one warning line. Anyone may send one, so each address has
 * a limit and all of them together another, and the line holds only the report's own parts.
 */
export async function appErrorRoutes(app: FastifyInstance, options: { services: Services }): Promise<void> {
  const { limits } = options.services;
  app.post(APP_ERRORS_PATH, { bodyLimit: BODY_LIMIT }, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    if (!(await limits.appError.hit(clientAddress(req))) || !(await limits.appErrorsAll.hit('all')))
      return reply.code(429).send();
    const report = readReport(req.body);
    if (!report) return reply.code(400).send();
    req.log.warn({ appError: report }, 'app error');
    return reply.code(204).send();
  });
}
