import multipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { commands } from '../commands/index.js';
import type { CommandContext } from '../commands/context.js';
import { clientFields } from '../commands/user.js';
import { secretMatcher, tokenMatches } from '../domain/tokens.js';
import { MAX_UPLOAD_BYTES } from '../pictures/ingest.js';
import type { Services } from '../services.js';
import type { UserRow } from '../store/rows.js';
import { ApiError, failure, ok } from './envelope.js';
import { Params, type RawParams } from './params.js';

/** The GIF upload travels as base64 inside the form body, percent-encoded: room for 10 MB of picture. */
export const FORM_BODY_LIMIT = 16 * 1024 * 1024;

interface WireQuery {
  std_auth_key?: string;
  params_format?: string;
  rquest?: string;
  command?: string;
  params?: string;
}

const wireQuerySchema = {
  type: 'object',
  properties: {
    std_auth_key: { type: 'string' },
    params_format: { type: 'string' },
    rquest: { type: 'string' },
    command: { type: 'string' },
    params: { type: 'string' },
  },
} as const;

function emptyRecord(): RawParams {
  return Object.create(null) as RawParams;
}

/** The JSON parameter record; anything but a JSON object is refused. */
function parseParams(text: string): RawParams {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ApiError('invalid_json');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new ApiError('invalid_json');
  // A prototype-less copy: keys such as "__proto__" stay plain data.
  const record = emptyRecord();
  for (const [key, v] of Object.entries(value)) record[key] = v;
  return record;
}

function parseForm(body: string): RawParams {
  const record = emptyRecord();
  for (const [key, value] of new URLSearchParams(body)) record[key] = value;
  return record;
}

interface Incoming {
  params: RawParams;
  file?: Buffer;
}

/** Reads the parameters from where the request form puts them: query, form body or multipart fields. */
async function readIncoming(req: FastifyRequest, query: WireQuery): Promise<Incoming> {
  if (req.isMultipart()) {
    const fields = emptyRecord();
    let file: Buffer | undefined;
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.fieldname === 'posted_image' && !file) file = bytes;
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value;
      }
    }
    // The upload address carries the parameters in its query; the form fields repeat them.
    const params = query.params !== undefined ? parseParams(query.params) : emptyRecord();
    const fromForm = typeof fields.params === 'string' ? parseParams(fields.params) : fields;
    for (const [key, value] of Object.entries(fromForm))
      if (!(key in params) && key !== 'params') params[key] = value;
    return { params, file };
  }
  const body = req.body as Record<string, unknown> | undefined;
  if (body && typeof body === 'object') {
    if (typeof body.params === 'string') return { params: parseParams(body.params) };
    if (body.params && typeof body.params === 'object')
      return { params: parseParams(JSON.stringify(body.params)) };
  }
  return { params: query.params !== undefined ? parseParams(query.params) : emptyRecord() };
}

/** Finds the signed-in user, and keeps what the request tells about the client up to date. */
function resolveSession(services: Services, params: Params): UserRow | null {
  const userId = params.raw.user_id;
  const token = params.raw.access_token;
  const id = typeof userId === 'number' ? userId : typeof userId === 'string' ? Number(userId) : NaN;
  if (!Number.isSafeInteger(id) || id <= 0 || typeof token !== 'string' || token.length > 200) return null;
  const user = services.store.users.byId(id);
  if (!user || !tokenMatches(token, user.token_hash)) return null;

  const deviceId = params.raw.device_id;
  if (typeof deviceId === 'string' && deviceId !== '' && deviceId.length <= 512)
    services.devices.tie(deviceId, user.id);
  const client = clientFields(params);
  const changed = Object.fromEntries(
    Object.entries(client).filter(([key, value]) => user[key as keyof UserRow] !== value),
  );
  if (Object.keys(changed).length > 0) {
    services.store.users.update(user.id, changed);
    return services.store.users.byId(user.id) ?? null;
  }
  return user;
}

function sendError(reply: FastifyReply, status: number, code: string, data: unknown = {}, error = 1) {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .send(failure(code, data, error));
}

/** The one API entry at /rest/. */
export async function restRoutes(app: FastifyInstance, options: { services: Services }): Promise<void> {
  const { services } = options;
  const keyMatches = secretMatcher(services.settings.stdAuthKey);

  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 60, fieldSize: 64 * 1024, parts: 80 },
  });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT },
    (_req, body, done) => done(null, parseForm(body as string)),
  );

  // Every failure, whatever its origin, is answered as an envelope: no HTTP 500, no stack trace.
  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error instanceof ApiError) return sendError(reply, error.status, error.code, error.data, error.error);
    const status = error.statusCode ?? 500;
    if (status === 413 || error.code === 'FST_REQ_FILE_TOO_LARGE') {
      return sendError(
        reply,
        413,
        error.code === 'FST_REQ_FILE_TOO_LARGE' ? 'file_too_large' : 'body_too_large',
      );
    }
    if (error.validation || (status >= 400 && status < 500)) return sendError(reply, 200, 'invalid_request');
    // Logged by name and place only: the request's parameters carry the session.
    req.log.error(
      { err: { type: error.name, message: error.message, stack: error.stack } },
      'command failed',
    );
    return sendError(reply, 200, 'server_error');
  });

  async function handle(req: FastifyRequest, reply: FastifyReply) {
    const query = req.query as WireQuery;
    const incoming = await readIncoming(req, query);
    if (!keyMatches(query.std_auth_key ?? '')) {
      throw new ApiError('invalid_std_auth_key');
    }
    if (query.params_format !== undefined && query.params_format !== 'json')
      throw new ApiError('invalid_request');
    if (query.rquest !== undefined && query.rquest !== 'get' && query.rquest !== 'post') {
      throw new ApiError('invalid_request');
    }
    const name = query.command ?? '';
    const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
    if (!command) throw new ApiError('unknown_command');

    const params = new Params(incoming.params);
    let user: UserRow | null | undefined;
    const ctx: CommandContext = {
      params,
      services,
      ip: req.ip,
      file: incoming.file,
      session: () => {
        if (user === undefined) user = resolveSession(services, params);
        if (!user) throw new ApiError('access_token_is_invalid');
        return user;
      },
    };
    const data = await command(ctx);
    return reply.header('cache-control', 'no-store').send(ok(data));
  }

  for (const url of ['/rest/', '/rest']) {
    app.route({ method: ['GET', 'POST'], url, schema: { querystring: wireQuerySchema }, handler: handle });
  }
}
