import Fastify, { type FastifyInstance } from 'fastify';
import { SMALL_BODY_LIMIT } from '../contract/bounds';
import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { registerAppFiles } from './app-files';
import { Authenticator, authRoutes } from './auth';
import { dataRoutes } from './data';
import hooks from './hooks';
import { mediaRoutes } from './media';
import { publicOrigin, type Settings } from './settings';
import type { ContentStore } from './store/content-store';
import { TokenService } from './token-service';

export { CONTENT_SECURITY_POLICY } from './hooks';

/**
 * Builds the content server: the REST interface under /api, the pictures under /media and the
 * built app at /. Does not listen; throws when the token secret cannot be read or made. Never logs
 * requests, tokens or passwords.
 */
export function buildServer(settings: Settings, store: ContentStore): FastifyInstance {
  const tokens = new TokenService(
    settings.dataDir,
    settings.tokenTtlMinutes,
    settings.refreshWindowHours,
    store.tokenSecret,
  );
  const authenticator = new Authenticator(tokens, store);
  const app = Fastify({
    logger: false,
    bodyLimit: SMALL_BODY_LIMIT,
    // Only named proxies may say who the client is; otherwise the socket's address counts.
    trustProxy: trustedProxies(settings.trustProxy),
    // Bodies are taken as they are sent: a number is no text, and an unknown key is refused, not
    // dropped unseen. A length limit without a type holds for texts and lets other values by,
    // which is what the member fields of mixed types need.
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        allowUnionTypes: true,
        strictTypes: false,
      },
    },
  });
  // Set by the routes that need a signed-in agent, before their handler runs.
  app.decorateRequest('agent', null as unknown as never);

  app.register(hooks, { faults: settings.faults, corsOrigins: settings.corsOrigins });
  app.register(authRoutes, { settings, store, authenticator });
  app.register(dataRoutes, {
    store,
    authenticator,
    publicOrigin: () => listeningOrigin(app, settings),
  });
  app.register(mediaRoutes, { store });

  const appDir = resolve(settings.appDir);
  if (existsSync(appDir) && statSync(appDir).isDirectory()) {
    registerAppFiles(app, appDir);
  }
  return app;
}

/** The proxies as Fastify takes them; a number of hops trusts that many nearest ones. */
function trustedProxies(trust: Settings['trustProxy']) {
  return typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : trust;
}

/** The public origin, once the server listens and its port is known. */
function listeningOrigin(app: FastifyInstance, settings: Settings): string {
  const address = app.server.address();
  return publicOrigin(
    settings,
    typeof address === 'object' && address ? address.port : settings.port,
  );
}
