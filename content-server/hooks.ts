import cors from '@fastify/cors';
import type { FastifyError, FastifyPluginAsync } from 'fastify';
import type { Faults } from './settings';

declare module 'fastify' {
  interface FastifyInstance {
    /** The fault switches in force; tests may change them while the server runs. */
    faults: Faults;
  }
  interface FastifyContextConfig {
    /**
     * How the route answers input its schemas refuse, when not with 422 and the validator's
     * text: a refresh with a bad query is just unauthenticated.
     */
    refused?: { statusCode: number; message: string };
  }
}

export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' data: blob:; connect-src 'self'; worker-src 'self' blob:; object-src 'none'; " +
  "base-uri 'self'; frame-ancestors 'none'; manifest-src 'self'";

const NON_JSON_PAGE =
  '<!doctype html><html><head><title>502 Bad Gateway</title></head>' +
  '<body><h1>502 Bad Gateway</h1><p>The upstream server did not answer.</p></body></html>';

export interface HooksOptions {
  faults: Faults;
  corsOrigins: string[];
}

/**
 * What every reply of the server shares: the security headers, `no-store` on the REST replies,
 * CORS for the configured origins, the fault switches of /api, and the one error answer
 * `{ error }` (a 4xx for every bad input, a 500 without details for the rest).
 */
const hooks: FastifyPluginAsync<HooksOptions> = async (app, options) => {
  app.decorate('faults', { ...options.faults });

  if (options.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: options.corsOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['Authorization', 'Content-Type'],
      maxAge: 600,
      strictPreflight: true,
    });
  }

  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/api/')) return;
    const faults = app.faults;
    if (faults.latencyMs > 0) await new Promise((done) => setTimeout(done, faults.latencyMs));
    if (chance(faults.dropRate)) {
      reply.hijack();
      request.raw.socket?.destroy();
      return reply;
    }
    if (chance(faults.nonJsonRate)) {
      return reply.code(502).type('text/html; charset=utf-8').send(NON_JSON_PAGE);
    }
    if (chance(faults.errorRate)) {
      return reply.code(500).send({ error: 'Simulated server error.' });
    }
  });

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    // Picture and page addresses must not travel to other sites in a Referer header.
    reply.header('referrer-policy', 'no-referrer');
    // REST replies hold members' data and tokens: no cache of the browser or between may keep them.
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html')) {
      reply.header('content-security-policy', CONTENT_SECURITY_POLICY);
    }
    return payload;
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500 || status < 400) {
      console.error(`Content server error: ${error.stack ?? error.message}`);
      return reply.code(500).send({ error: 'Internal server error.' });
    }
    if (error.validation) {
      const refused = request.routeOptions.config.refused;
      if (refused) return reply.code(refused.statusCode).send({ error: refused.message });
      // An address whose id cannot name anything names nothing that is there.
      if (error.validationContext === 'params')
        return reply.code(404).send({ error: 'Not found.' });
      return reply.code(422).send({ error: `${error.message}.` });
    }
    return reply.code(status).send({ error: clientErrorText(error) });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Not found.' }));
};

// The hooks, the error handler and the decorator hold for every route of the server, not just for
// routes inside this plugin.
Object.assign(hooks, { [Symbol.for('skip-override')]: true });

export default hooks;

/** The text of a 4xx that Fastify or a route raised; the parser's own wording says too little. */
function clientErrorText(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The request body is not valid JSON.';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The request body is too large.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'The request body must be JSON.';
    default:
      return error instanceof SyntaxError ? 'The request body is not valid JSON.' : error.message;
  }
}

function chance(rate: number): boolean {
  return rate > 0 && Math.random() < rate;
}
