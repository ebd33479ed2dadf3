import { clientAddress } from './addresses.js';
import { dependencyFailure } from '../failure-log.js';
import multipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { clientParams, ReadParams, RefusalCode } from '@tuvi/contract';
import { clientFields } from '../commands/client.js';
import { commands } from '../commands/index.js';
import type { CommandContext } from '../commands/context.js';
import { secretMatcher, tokenMatches } from '../domain/tokens.js';
import { MAX_UPLOAD_BYTES } from '../pictures/ingest.js';
import type { Services } from '../services.js';
import type { UserRow } from '../store/rows.js';
import { isStorageFull } from '../store/sql.js';
import { suspendedError } from '../domain/moderation.js';
import { bodyLimitOf, COMMAND_BODY_LIMIT, jsonDepthWithin, limitBody } from './body-guard.js';
import { ApiError, failure, ok, STORAGE_FULL } from './envelope.js';
import { FormParsers, MAX_FIELDS, parseSmallForm } from './form-parsers.js';
import { MAX_DATA_URI_LENGTH } from '../commands/common.js';
import { commandLabel } from './monitoring.js';
import type { RawParams } from './params.js';
import { emptyRecord, isRecord, toInt } from '../values.js';

/**
 * The GIF upload travels as base64 inside the form body, percent-encoded: "+" and "/" become
 * three characters each, about a tenth more over a picture's text.
 */
export const FORM_BODY_LIMIT = Math.ceil(MAX_DATA_URI_LENGTH * 1.1) + 64 * 1024;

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

/** The JSON parameter record; anything but a JSON object is refused. */
function parseParams(text: string): RawParams {
  if (!jsonDepthWithin(text)) throw new ApiError('json_too_deep');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ApiError('invalid_json');
  }
  if (!isRecord(value)) throw new ApiError('invalid_json');
  if (Object.keys(value).length > MAX_FIELDS) throw new ApiError('invalid_request');
  const record = emptyRecord();
  for (const [key, v] of Object.entries(value)) record[key] = v;
  return record;
}

interface Incoming {
  params: RawParams;
  file?: Buffer;
}

/** An upload's parameters: those of its address (older apps put them there) over its form fields. */
function uploadParams(query: WireQuery, fields: RawParams): RawParams {
  const params = query.params !== undefined ? parseParams(query.params) : emptyRecord();
  const fromForm = typeof fields.params === 'string' ? parseParams(fields.params) : fields;
  for (const [key, value] of Object.entries(fromForm))
    if (!(key in params) && key !== 'params') params[key] = value;
  return params;
}

/**
 * Reads the parameters from where the request form puts them: query, form body or multipart
 * fields. `beforeFile` is handed the parameters known when the first file part begins, before
 * a byte of it is read.
 */
async function readIncoming(
  req: FastifyRequest,
  query: WireQuery,
  beforeFile?: (params: RawParams) => Promise<void>,
): Promise<Incoming> {
  if (req.isMultipart()) {
    const fields = emptyRecord();
    let file: Buffer | undefined;
    let checked = !beforeFile;
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (!checked) {
          checked = true;
          await beforeFile!(uploadParams(query, fields));
        }
        const bytes = await part.toBuffer();
        if (part.fieldname === 'posted_image' && !file) file = bytes;
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value;
      }
    }
    return { params: uploadParams(query, fields), file };
  }
  const body = req.body;
  if (isRecord(body)) {
    if (typeof body.params === 'string') return { params: parseParams(body.params) };
    // A JSON body was read by the parser below, whose text was checked for depth already.
    if (isRecord(body.params)) {
      const record = emptyRecord();
      for (const [key, v] of Object.entries(body.params)) record[key] = v;
      return { params: record };
    }
  }
  return { params: query.params !== undefined ? parseParams(query.params) : emptyRecord() };
}

const SEEN_EVERY_MS = 24 * 3_600_000;

/**
 * Finds the signed-in user. The session fields are no declared parameters of any command: a
 * request whose session is unknown is answered so, whatever its session fields hold.
 */
async function resolveSession(services: Services, raw: RawParams): Promise<UserRow | null> {
  const id = toInt(raw.user_id);
  const token = raw.access_token;
  if (id === undefined || id <= 0 || typeof token !== 'string' || token.length > 200) return null;
  const user = await services.store.users.byId(id);
  if (!user || !tokenMatches(token, user.token_hash)) return null;
  // Unused accounts may be removed after a while (TUVI_INACTIVE_DAYS): a day is precise enough.
  await services.store.users.noteSeen(user, services.clock.now(), SEEN_EVERY_MS);

  const deviceId = raw.device_id;
  if (typeof deviceId === 'string' && deviceId !== '' && deviceId.length <= 512 && !deviceId.includes('\0'))
    await services.devices.tie(deviceId, user.id);
  return user;
}

/**
 * What the request tells about the client (language, country, version) that differs from what
 * is kept. It is stored only once the command succeeds (see `handle`), so that a refused request
 * changes nothing stored. Every signed-in command declares these fields (see `commandsOf`), so they
 * are checked by now.
 */
function clientChanges(user: UserRow, params: ReadParams<typeof clientParams>): Partial<UserRow> {
  return Object.fromEntries(
    Object.entries(clientFields(params)).filter(([key, value]) => user[key as keyof UserRow] !== value),
  );
}

function sendError(reply: FastifyReply, status: number, code: RefusalCode, data: unknown = {}) {
  return reply.code(status).header('cache-control', 'no-store').send(failure(code, data));
}

/** The one API entry at /rest/. */
export async function restRoutes(app: FastifyInstance, options: { services: Services }): Promise<void> {
  const { services } = options;
  const keyMatches = secretMatcher(services.settings.stdAuthKey);

  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 60, fieldSize: 64 * 1024, parts: 80 },
  });
  const parsers = new FormParsers();
  app.addHook('onClose', () => parsers.close());
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer', bodyLimit: FORM_BODY_LIMIT },
    (_req, body, done) => {
      const bytes = body as Buffer;
      if (bytes.length > COMMAND_BODY_LIMIT) {
        parsers.parse(bytes).then(
          (form) => done(null, form),
          (error: Error) => done(error, undefined),
        );
        return;
      }
      try {
        done(null, parseSmallForm(bytes.toString('utf8')));
      } catch (error) {
        done(error as Error, undefined);
      }
    },
  );
  // The app never sends JSON bodies; other clients may, as long as they are small.
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: COMMAND_BODY_LIMIT },
    (_req, body, done) => {
      const text = body as string;
      if (!jsonDepthWithin(text)) return done(new ApiError('json_too_deep'), undefined);
      try {
        done(null, text.trim() === '' ? undefined : JSON.parse(text));
      } catch {
        done(new ApiError('invalid_json'), undefined);
      }
    },
  );

  // The application key is in the address: a client without it is refused before a byte of its
  // body is read, and told to close, so that it cannot make the server take in a large body.
  // (Hooks in callback form: they run on every request, and need no promise of their own.)
  app.addHook('onRequest', (req, reply, done) => {
    const query = req.query as WireQuery;
    if (!keyMatches(typeof query.std_auth_key === 'string' ? query.std_auth_key : '')) {
      reply.header('connection', 'close');
      return done(new ApiError('invalid_std_auth_key'));
    }
    done();
  });
  // Only the GIF upload may send a large body; every other command's is small.
  app.addHook('preParsing', (req, _reply, payload, done) => {
    // Most requests are GETs without a body: nothing to count. Multipart bodies are bounded by
    // the multipart reader's own limits (one file, few fields).
    const declared = req.headers['content-length'];
    if (
      (declared === undefined && req.headers['transfer-encoding'] === undefined) ||
      /^multipart\//i.test(req.headers['content-type'] ?? '')
    )
      return done(null, payload);
    const command = (req.query as WireQuery).command;
    const limit = bodyLimitOf(typeof command === 'string' ? command : undefined, FORM_BODY_LIMIT);
    try {
      done(null, limitBody(payload, declared, limit));
    } catch (error) {
      done(error as Error);
    }
  });

  // Every failure, whatever its origin, is answered as an envelope: no HTTP 500, no stack trace.
  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error instanceof ApiError) {
      if (error.code === 'server_busy') reply.header('retry-after', '2');
      return sendError(reply, error.status, error.code, error.data);
    }
    const status = error.statusCode ?? 500;
    if (status === 413 || error.code === 'FST_REQ_FILE_TOO_LARGE') {
      return sendError(
        reply,
        413,
        error.code === 'FST_REQ_FILE_TOO_LARGE' ? 'file_too_large' : 'body_too_large',
      );
    }
    if (error.validation || (status >= 400 && status < 500)) return sendError(reply, 200, 'invalid_request');
    // Written as a warning with the other refusals (see monitoring.ts).
    if (isStorageFull(error)) return sendError(reply, 200, STORAGE_FULL);
    // A database out of reach fails every request alike: told once per run of failures.
    if (dependencyFailure(error)) {
      services.failures.failed('database', error, { command: commandLabel(req) });
      return sendError(reply, 200, 'server_error');
    }
    // Logged by name and place only: the request's parameters carry the session.
    req.log.error(
      {
        command: commandLabel(req),
        code: 'server_error',
        err: { type: error.name, message: error.message, stack: error.stack },
      },
      'command failed',
    );
    return sendError(reply, 200, 'server_error');
  });

  async function handle(req: FastifyRequest, reply: FastifyReply) {
    const query = req.query as WireQuery;
    // What the address says is checked before a multipart body, still unread, costs anything.
    const unread = req.isMultipart();
    if (unread) reply.header('connection', 'close');
    if (query.params_format !== undefined && query.params_format !== 'json')
      throw new ApiError('invalid_request');
    if (query.rquest !== undefined && query.rquest !== 'get' && query.rquest !== 'post') {
      throw new ApiError('invalid_request');
    }
    const name = query.command ?? '';
    const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
    if (!command) throw new ApiError('unknown_command');
    // An upload carries its session in its address (older apps) or in the form fields before
    // its file (ours, keeping it out of addresses): either way a stranger's file is never read.
    let early: UserRow | null = null;
    const knowEarly = async (raw: RawParams) => {
      early = await resolveSession(services, raw);
      if (!early) throw new ApiError('access_token_is_invalid');
      reply.removeHeader('connection');
    };
    if (unread && command.signedIn && query.params !== undefined) await knowEarly(parseParams(query.params));
    const incoming = await readIncoming(
      req,
      query,
      unread && command.signedIn && !early ? knowEarly : undefined,
    );
    if (unread) reply.removeHeader('connection');

    let user: UserRow | null = null;
    if (command.signedIn) {
      user = early ?? (await resolveSession(services, incoming.params));
      if (!user) throw new ApiError('access_token_is_invalid');
      // A suspended account keeps its session only to learn that it is suspended.
      if (user.suspended_at !== null) throw suspendedError(user);
    }
    const params = command.params.read(incoming.params);
    const client = user ? clientChanges(user, params) : {};
    const signedIn = user && { ...user, ...client };
    const ctx: CommandContext = {
      params,
      services,
      ip: clientAddress(req),
      file: incoming.file,
      session: () => {
        if (!signedIn) throw new ApiError('access_token_is_invalid');
        return signedIn;
      },
    };
    const data = await command.run(ctx);
    if (user && Object.keys(client).length > 0) await services.store.users.update(user.id, client);
    return reply.header('cache-control', 'no-store').send(ok(data));
  }

  for (const url of ['/rest/', '/rest']) {
    app.route({ method: ['GET', 'POST'], url, schema: { querystring: wireQuerySchema }, handler: handle });
  }
}
