import compress from '@fastify/compress';
import type { FastifyPluginAsync } from 'fastify';
import type { Authenticator } from './auth';
import { COMPRESSION } from './compression';
import { downloadRoutes } from './downloads';
import type { ContentStore } from './store/content-store';
import { writeRoutes } from './writes';

export interface DataOptions {
  store: ContentStore;
  authenticator: Authenticator;
  /** The origin put in front of picture paths in replies. */
  publicOrigin: () => string;
}

/**
 * The downloads, the member update and the poll answer, all for a signed-in agent and only within
 * the agent's constituency: a member or questionnaire of another one is not found. Replies are
 * compressed (br or gzip) for clients that accept it.
 */
export const dataRoutes: FastifyPluginAsync<DataOptions> = async (app, options) => {
  const { store, authenticator, publicOrigin } = options;
  await app.register(compress, COMPRESSION);

  app.addHook('onRequest', async (request) => {
    request.agent = await authenticator.agentOf(request);
  });

  await app.register(downloadRoutes, { store, publicOrigin });
  await app.register(writeRoutes, { store, publicOrigin });
};
