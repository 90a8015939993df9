// What both services share: CORS for the till's own origins, error bodies with `error` and
// `message`, the trace identifier, fault hooks, and request logs without secrets.

import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import cors from '@fastify/cors';
import Ajv from 'ajv';
import type { Socket } from 'node:net';
import type { FaultController } from './faults';
import { installFaultHooks, type FaultService } from './faults';
import { allowedHostNames, hostName, nullOriginAllowed } from './hosts';
import { HttpError, type ErrorBodyStyle } from './http-error';
import { BusyError } from './limiter';
import { isDamageError, isDiskFullError, type DatabaseState } from './sqlite';
import { describeSchemaIssue, type SchemaIssue } from './validation-message';

/** The browser build's own addresses; the desktop build's file:// pages send "null". */
export const DEFAULT_WEB_ORIGINS: readonly string[] = [
  'http://127.0.0.1:7400',
  'http://localhost:7400',
];

const ALLOWED_HEADERS: readonly string[] = [
  'Authorization',
  'Content-Type',
  'Accept',
  'X-Company-ID',
  'X-Trace-Id',
  'X-Idempotency-Key',
  'Cache-Control',
  'Pragma',
];

const EXPOSED_HEADERS: readonly string[] = ['X-Trace-Id', 'Idempotent-Replayed', 'Retry-After'];

interface BaseServerOptions {
  readonly service: FaultService;
  readonly log: boolean;
  /** Web origins allowed besides "null"; the browser build's addresses when left out. */
  readonly allowedOrigins?: readonly string[] | undefined;
  /** Host names answered besides 127.0.0.1, localhost, [::1] and KASSA_ALLOWED_HOSTS. */
  readonly allowedHosts?: readonly string[] | undefined;
  readonly faults?: FaultController | undefined;
  readonly errorBody: ErrorBodyStyle;
  /** Turns a service's own domain errors into HTTP errors; others pass through. */
  readonly domainError?: ((error: unknown) => HttpError | undefined) | undefined;
  /** How long a request may take to arrive, body included; 10 s by default. */
  readonly requestTimeoutMs?: number | undefined;
  /** Connections one address may hold open at once; further ones are closed at once. */
  readonly maxConnectionsPerSource?: number | undefined;
  /** Told of the database's errors and of writes that went through, for health to report. */
  readonly database?: Pick<DatabaseState, 'noteError' | 'noteWrite'> | undefined;
}

export const DISK_FULL_MESSAGE =
  'Servern har slut på diskutrymme. Ingenting sparades; försök igen när det finns plats.';
export const DATABASE_DAMAGED_MESSAGE =
  'Databasen är skadad. Tjänsten kan inte läsa eller spara uppgifterna; starta om den för att se hur den lagas.';

/** A full disk or a damaged file: the service's trouble, not the request's, and said so. */
function storageError(error: unknown): HttpError | undefined {
  if (isDiskFullError(error)) {
    return new HttpError(503, 'disk_full', DISK_FULL_MESSAGE, {}, { 'Retry-After': '60' });
  }
  if (isDamageError(error)) return new HttpError(503, 'database_damaged', DATABASE_DAMAGED_MESSAGE);
  return undefined;
}

const SECRET_QUERY =
  /([?&](?:id_token_hint|code|code_verifier|token|refresh_token|client_secret|password)=)[^&]*/gi;

/** Request URLs go to the log with codes and tokens blanked. */
export function redactUrl(url: string): string {
  return url
    .replace(/(\/device-pairings\/poll\/)[^/?]+/, '$1[dold]')
    .replace(SECRET_QUERY, '$1[dold]');
}

const TRACE_ID = /^[A-Za-z0-9._:-]{1,100}$/;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** True when every string in the value, keys included, is well-formed Unicode. */
function wellFormedText(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return !LONE_SURROGATE.test(value);
  if (value === null || typeof value !== 'object' || depth > 64) return true;
  if (Array.isArray(value)) return value.every((item) => wellFormedText(item, depth + 1));
  return Object.entries(value).every(
    ([key, item]) => !LONE_SURROGATE.test(key) && wellFormedText(item, depth + 1),
  );
}

function messageFor(error: FastifyError): { status: number; code: string; message: string } {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return {
        status: 415,
        code: 'unsupported_media_type',
        message: 'Innehållstypen stöds inte; skicka application/json.',
      };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return {
        status: 400,
        code: 'bad_request',
        message: 'Innehållet är tomt men angavs som JSON.',
      };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { status: 400, code: 'bad_request', message: 'Innehållet är inte giltig JSON.' };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, code: 'payload_too_large', message: 'Innehållet är för stort.' };
    default:
      break;
  }
  const status = error.statusCode ?? 500;
  if (error instanceof SyntaxError || status === 400) {
    return { status: 400, code: 'bad_request', message: 'Begäran kunde inte tolkas.' };
  }
  return { status, code: 'error', message: error.message };
}

const REQUEST_TIMEOUT_MS = 10_000;
/** Far above what a till (six at most, as a browser) or the 50-client load test opens. */
const MAX_CONNECTIONS_PER_SOURCE = 256;

/** Closes a new connection from an address that already holds `limit` of them. */
function limitConnectionsPerSource(app: FastifyInstance, limit: number): void {
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const source = socket.remoteAddress ?? '';
    const count = (open.get(source) ?? 0) + 1;
    if (count > limit) {
      socket.destroy();
      return;
    }
    open.set(source, count);
    socket.once('close', () => {
      const left = (open.get(source) ?? 1) - 1;
      if (left <= 0) open.delete(source);
      else open.set(source, left);
    });
  });
}

export async function createBaseServer(options: BaseServerOptions): Promise<FastifyInstance> {
  const logger: FastifyServerOptions['logger'] = options.log
    ? {
        level: 'info',
        serializers: {
          req: (req) => ({ method: req.method, url: redactUrl(req.url) }),
        },
      }
    : false;
  // A client that drips its request a byte at a time is cut off: the whole request, body
  // included, must arrive within the limit, which is checked a few times within it.
  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const app: FastifyInstance = Fastify({
    logger,
    requestTimeout,
    http: {
      requestTimeout,
      headersTimeout: requestTimeout,
      connectionsCheckingInterval: Math.max(50, Math.min(1_000, Math.floor(requestTimeout / 4))),
    },
    // Stopping a service also cuts hanging and kept-alive connections, as a crash would.
    forceCloseConnections: true,
    bodyLimit: 1_048_576,
    return503OnClosing: true,
  });

  limitConnectionsPerSource(app, options.maxConnectionsPerSource ?? MAX_CONNECTIONS_PER_SOURCE);

  // Bodies are taken as sent: "2", true or [3] is not a quantity. Paths and queries arrive as
  // text, so there numbers and booleans are still read from it.
  const shared = {
    useDefaults: true,
    removeAdditional: true,
    allowUnionTypes: true,
    strict: false,
  };
  const bodyAjv = new Ajv({ ...shared, coerceTypes: false });
  const textAjv = new Ajv({ ...shared, coerceTypes: 'array' });
  app.setValidatorCompiler(({ schema, httpPart }) =>
    (httpPart === 'body' ? bodyAjv : textAjv).compile(schema),
  );

  // Answer only our own names: a rebound foreign name must not reach these services.
  const hosts = allowedHostNames(options.allowedHosts ?? []);
  app.addHook('onRequest', async (request) => {
    const name = hostName(request.headers.host);
    if (!hosts.has(name)) {
      throw new HttpError(421, 'unknown_host', 'Tjänsten svarar inte på det värdnamnet.');
    }
  });

  const origins = new Set<string>(options.allowedOrigins ?? DEFAULT_WEB_ORIGINS);
  const allowOrigin = (origin: string | undefined, url: string): boolean => {
    if (origin === undefined) return true;
    // The desktop build's file:// pages send "null"; only its own routes accept that.
    if (origin === 'null') return nullOriginAllowed(url);
    return origins.has(origin) && !url.startsWith('/admin');
  };
  const corsOptions = {
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: [...ALLOWED_HEADERS],
    exposedHeaders: [...EXPOSED_HEADERS],
    credentials: false,
    maxAge: 600,
  };
  await app.register(cors, {
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      callback(null, { ...corsOptions, origin: allowOrigin(origin, request.url) });
    },
  });

  app.addHook('onRequest', async (request, reply) => {
    const trace = request.headers['x-trace-id'];
    if (typeof trace === 'string' && TRACE_ID.test(trace)) reply.header('X-Trace-Id', trace);
  });

  // A lone surrogate would be stored as replacement characters: refuse it before any handler.
  app.addHook('preValidation', async (request) => {
    if (!wellFormedText(request.body) || !wellFormedText(request.query)) {
      throw new HttpError(
        400,
        'invalid_request',
        'Texten innehåller tecken som inte är giltig Unicode.',
      );
    }
  });

  if (options.faults) installFaultHooks(app, options.faults, options.service);

  const body = options.errorBody;
  const database = options.database;
  if (database) {
    app.addHook('onResponse', async (request, reply) => {
      const write = !['GET', 'HEAD', 'OPTIONS'].includes(request.method);
      if (write && reply.statusCode < 400) database.noteWrite();
    });
  }
  app.setErrorHandler((thrown: FastifyError, request, reply) => {
    database?.noteError(thrown);
    const error =
      storageError(thrown) ??
      options.domainError?.(thrown) ??
      (thrown instanceof BusyError
        ? new HttpError(
            503,
            'busy',
            'Tjänsten är upptagen just nu; försök igen om en stund.',
            {},
            {
              'Retry-After': '1',
            },
          )
        : thrown);
    if (error instanceof HttpError) {
      return reply
        .code(error.statusCode)
        .headers(error.headers)
        .send({ ...error.extra, ...body(error.code, error.message) });
    }
    if (error.validation) {
      const issue = error.validation[0] as SchemaIssue | undefined;
      const message = describeSchemaIssue(issue, error.validationContext ?? 'body');
      return reply.code(400).send(body('invalid_request', message));
    }
    const { status, code, message } = messageFor(error);
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send(body('internal_error', 'Ett internt fel uppstod i tjänsten.'));
    }
    return reply.code(status).send(body(code, message));
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    return reply
      .code(404)
      .send(body('not_found', `Adressen finns inte: ${request.method} ${redactUrl(path)}`));
  });

  return app;
}
