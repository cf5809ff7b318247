/*
 * Builds the HTTP server: opens the context, sets up Fastify with its plugins, JSON parser, hooks
 * and error handling, adds the routes and starts the background jobs. A request outside the open
 * paths must first pass authenticate, which supplies the user the handlers rely on. Errors thrown
 * on the way reach one handler that turns them into a status and a JSON detail. The caller has to
 * listen on the returned app and close it, since closing also releases the context.
 */
import fs from 'node:fs';
import path from 'node:path';

import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';

import { accountRoutes, authenticate } from './http/accounts';
import type { Config } from './config';
import { HttpError } from './errors';
import { clientErrorHandler, frameworkErrors, unreadableUpload } from './http/failures';
import { installFaults } from './http/faults';
import { imageRoutes } from './http/images';
import { pageRoutes } from './http/pages';
import { projectRoutes } from './http/projects';
import { reviewRoutes } from './http/review';
import { closeContext, openContext, startJobs } from './service';

export interface ServerOptions {
  /** The clock; tests move it to see time-bound rules (the login block) end. */
  now?: () => number;
}

const OPEN_PATHS = new Set(['/auth/register', '/auth/login']);
/**
 * Must match the CORS plugin's text to the letter, since the onSend hook compares the whole
 * payload with it.
 */
const PLAIN_PREFLIGHT = 'Invalid Preflight Request';

/** The pattern service, ready to listen; closing it stops background work and the database. */
export async function buildServer(config: Config, opts: ServerOptions = {}) {
  const now = opts.now ?? Date.now;
  const ctx = await openContext(config, now);

  const app: FastifyInstance = Fastify({
    // Fastify's request log names method and URL only; headers and bodies (tokens,
    // passwords) are never logged, and the authorization header is redacted besides.
    logger: config.logRequests ? { redact: ['req.headers.authorization'] } : false,
    bodyLimit: 1024 * 1024,
    frameworkErrors,
    clientErrorHandler,
    ...(config.tlsCert && config.tlsKey
      ? {
          https: {
            cert: fs.readFileSync(config.tlsCert),
            key: fs.readFileSync(config.tlsKey),
          },
        }
      : {}),
  }) as unknown as FastifyInstance;

  // With no origins configured, true makes the plugin echo the caller's own origin.
  await app.register(cors, {
    origin: config.corsOrigins.length > 0 ? config.corsOrigins : true,
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
    exposedHeaders: ['Content-Disposition'],
    maxAge: 600,
  });
  await app.register(multipart, {
    limits: { fileSize: config.uploadLimitBytes, files: 2, fields: 10, fieldSize: 1000, parts: 12 },
  });

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const source = String(body);
    // An empty body counts as no body, where Fastify's own JSON parser answers 400; a client may
    // well send the JSON content type on a POST without data.
    if (source.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(source));
    } catch {
      done(new HttpError(400, 'malformed JSON'), undefined);
    }
  });

  if (config.faults) installFaults(app, config.faults, path.join(config.dataDir, 'faults.json'));

  // Declared up front so that requests share one shape; the null lasts until the onRequest hook
  // fills it, and stays on the open paths.
  app.decorateRequest('user', null as never);
  app.addHook('onRequest', async (req) => {
    // A preflight carries no Authorization header, so OPTIONS has to pass. The query is cut off
    // before the lookup: /auth/login?x=1 is still open. onRequest runs before the body is parsed,
    // so a request without a valid token is refused before its upload is read.
    if (req.method === 'OPTIONS' || OPEN_PATHS.has(req.url.split('?')[0])) return;
    req.user = await authenticate(ctx, req);
  });

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    let status = err instanceof HttpError ? err.statusCode : (err.statusCode ?? 500);
    let detail = err instanceof HttpError ? err.detail : err.message;
    if (err.code === 'FST_REQ_FILE_TOO_LARGE') detail = 'the photo is too large';
    if (err.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') {
      status = 415;
      detail = 'send the photo as multipart/form-data';
    }
    // Has to come before the next branch: an unreadable upload then leaves as a 415 and is not
    // logged as an internal error.
    if (status >= 500 && unreadableUpload(err, req)) {
      status = 415;
      detail = 'the photo cannot be read';
    }
    // The real message goes to the console only, even with request logging off, and beside it the
    // route's pattern, not the URL with its values.
    if (status >= 500) {
      console.error(`${req.method} ${req.routeOptions.url ?? 'unknown route'} failed:`, err);
      detail = 'internal error';
    }
    if (err instanceof HttpError && err.retryAfter) reply.header('Retry-After', err.retryAfter);
    void reply.status(status).send({ detail });
  });
  // The CORS plugin refuses a preflight without Origin or Access-Control-Request-Method in plain
  // text; like every other failure it answers JSON.
  app.addHook('onSend', async (req, reply, payload) => {
    if (req.method !== 'OPTIONS' || reply.statusCode !== 400 || payload !== PLAIN_PREFLIGHT) {
      return payload;
    }
    reply.type('application/json; charset=utf-8');
    return JSON.stringify({
      detail: 'invalid preflight request: it needs Origin and Access-Control-Request-Method',
    });
  });
  app.setNotFoundHandler((_req, reply) => {
    void reply.status(404).send({ detail: 'not found' });
  });

  accountRoutes(app, ctx);
  projectRoutes(app, ctx);
  pageRoutes(app, ctx);
  reviewRoutes(app, ctx);
  imageRoutes(app, ctx);

  app.addHook('onClose', () => closeContext(ctx));
  await startJobs(ctx);
  return app;
}
