import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { ApiError, ErrorCode } from './errors.js';
import cors from '@fastify/cors';
import { createServer } from 'node:http';
import { closeContext, type ServerContext } from './context.js';
import { registerServices } from './services.js';
import appShell from './app-shell/plugin.js';
import { registerCompression } from './http/compress.js';
import healthPlugin, { type Readiness } from './http/health.js';
import { closePasswordPool } from './storage/password-pool.js';
import { albumsOf } from './album/album-index.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Set while the server stops: /readyz answers 503 and answers close their connections. */
    readiness: Readiness;
  }
}

function corsOrigin(ctx: ServerContext) {
  const { corsOrigins, mode } = ctx.config;
  return (origin: string | undefined, cb: (err: Error | null, allow: boolean) => void) => {
    if (!origin) return cb(null, true);
    if (corsOrigins.includes(origin)) return cb(null, true);
    if (mode === 'development' && /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/.test(origin)) return cb(null, true);
    cb(null, false);
  };
}

/**
 * Requests Node refuses before they reach a route (headers or URL too large, malformed, too slow) answer in the
 * API's own form, `{ code, error }`.
 */
function clientErrorHandler(err: NodeJS.ErrnoException, socket: import('node:net').Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, label, code, message] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', 124, 'The request took too long to arrive.']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', 107, 'The request line or headers are too large; send long queries in a POST body (/1.1/batch).']
        : [400, 'Bad Request', 107, 'Malformed HTTP request.'];
  const body = JSON.stringify({ code, error: message });
  if (socket.writable && socket.bytesWritten === 0) {
    socket.write(`HTTP/1.1 ${status} ${label}\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
  }
  socket.destroy();
}

/** Builds the whole backend on one Fastify instance; each service is a plugin. */
export async function buildServer(ctx: ServerContext): Promise<FastifyInstance> {
  await ctx.permissions.load();
  const app = Fastify({
    logger: ctx.config.logLevel === 'silent' ? false : {
      level: ctx.config.logLevel,
      // request logs carry no headers or bodies, so no session token or password reaches them
      serializers: {
        req: (req) => ({
          method: req.method,
          url: req.url
            .replace(/([?&](?:code|password|sessionToken|token|access_token)=)[^&]*/gi, '$1***')
            // SMS codes travel in the path of these object-store operations
            .replace(/(\/(?:verifyMobilePhone|resetPasswordBySmsCode|verifySmsCode)\/)[^/?]*/gi, '$1***'),
        }),
      },
    },
    bodyLimit: ctx.config.maxUploadBytes + 1024 * 1024,
    clientErrorHandler,
    // a client that trickles its request in (or never finishes it) gets 408 and loses the connection; the
    // check runs a few times per timeout, not Node's default of every 30 s
    serverFactory: (handler) => {
      const timeout = ctx.config.requestTimeoutMs;
      const server = createServer({
        requestTimeout: timeout,
        headersTimeout: Math.min(timeout, 60_000),
        connectionsCheckingInterval: Math.min(30_000, Math.max(250, Math.floor(timeout / 4))),
        keepAliveTimeout: 72_000,
      }, handler);
      server.setTimeout(timeout * 2);
      return server;
    },
    // a hop count: the client is the entry that many proxies from the right, never one a client wrote itself
    trustProxy: ctx.config.trustProxy ? (_addr: string, hop: number) => hop < ctx.config.trustProxy : false,
    // the SDK's destroyAll names every id in one path segment: a,b,c,...
    routerOptions: { maxParamLength: 32 * 1024 },
    // a request that reaches a stopping server on a kept-alive connection is still served (see stopServer)
    return503OnClosing: false,
  });
  // routes without an error handler of their own (files, the app shell) answer in LeanCloud's form too: a store
  // or database that is away is the 503 it was mapped to, not a 500
  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    if (err instanceof ApiError) return reply.code(err.status).send({ code: err.code, error: err.message });
    const status = err.statusCode ?? 500;
    if (status < 500) return reply.code(status).send({ code: ErrorCode.INVALID_JSON, error: err.message });
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ code: ErrorCode.INTERNAL, error: 'Internal server error.' });
  });
  const readiness: Readiness = { stopping: false };
  app.decorate('readiness', readiness);
  app.addHook('onSend', async (_req, reply, payload) => {
    // an answer sent while stopping closes its connection (also a kept-alive one of a proxy): the client's next
    // request opens a new one, which reaches another server, and the stop need not wait for idle connections
    if (readiness.stopping) reply.header('Connection', 'close');
    return payload;
  });
  await app.register(healthPlugin, { ctx, readiness, pictureIndex: () => albumsOf(ctx).pictureIndexState() });
  await app.register(cors, {
    origin: corsOrigin(ctx),
    credentials: false,
    allowedHeaders: ['Content-Type', 'X-LC-Id', 'X-LC-Key', 'X-LC-Sign', 'X-LC-Session', 'X-LC-UA', 'X-LC-Prod', 'user-token', 'Accept-Language', 'Accept-Serial'],
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
  });

  await registerCompression(app);
  await registerServices(app, ctx);

  await app.register(appShell, { ctx });
  return app;
}

/**
 * A graceful stop: no new connections, /readyz answers 503, the requests in flight finish (for up to
 * `graceMs`; then their connections are closed), and the database pools and the password workers are closed.
 * Answers whether connections had to be cut.
 */
export async function stopServer(app: FastifyInstance, ctx: ServerContext, graceMs = ctx.config.stopTimeoutMs): Promise<{ cut: boolean }> {
  app.readiness.stopping = true;
  let cut = false;
  const timer = setTimeout(() => {
    cut = true;
    app.server.closeAllConnections();
  }, graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
  }
  await closeContext(ctx);
  await closePasswordPool();
  return { cut };
}
