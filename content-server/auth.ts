import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { SMALL_BODY_LIMIT } from '../contract/bounds';
import { RoutePatterns } from '../contract/routes';
import { LoginBody, PasswordChangeBody, RefreshQuery } from '../contract/schemas';
import { HttpError } from './http-error';
import { passwords } from './passwords';
import { WaitHints, limitKeys } from './sign-in-limits';
import type { Settings } from './settings';
import type { AgentRow } from './store';
import type { ContentStore } from './store/content-store';
import { TokenError, type TokenClaims, type TokenService } from './token-service';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in agent of an authenticated route. */
    agent: AgentRow;
  }
}

/**
 * Checks bearer tokens against the agent they name: the agent must exist and the token must carry
 * the agent's current token version, so a password change ends every token issued before it.
 */
export class Authenticator {
  constructor(
    private readonly tokens: TokenService,
    private readonly store: ContentStore,
  ) {}

  /**
   * The agent of the request's unexpired bearer token. Throws a 401 HttpError ("Token expired"
   * for a token that is only out of date, "Unauthenticated" for everything else).
   */
  async agentOf(request: FastifyRequest): Promise<AgentRow> {
    const token = bearerToken(request);
    if (token === undefined) throw new HttpError(401, 'Unauthenticated');
    return this.current(await this.tokens.verify(token).catch(unauthenticated));
  }

  /**
   * The agent of a token that may have expired up to the refresh window ago, when it was issued
   * under the agent's current token version. Throws a 401 HttpError otherwise.
   */
  async agentForRefresh(token: string): Promise<AgentRow> {
    return this.current(await this.tokens.verifyForRefresh(token).catch(unauthenticated));
  }

  /**
   * The agent whose device the request's bearer token shows it to be: a token this server gave
   * the agent within `days`, expired or not. Undefined when there is no such token.
   */
  deviceOf(request: FastifyRequest, days: number): Promise<number | undefined> {
    const token = bearerToken(request);
    return token === undefined || days === 0
      ? Promise.resolve(undefined)
      : this.tokens.issuedLately(token, days);
  }

  /** A new token for the agent under its current token version. */
  issue(agent: AgentRow): Promise<string> {
    return this.tokens.issue(agent.id, agent.token_version);
  }

  private async current(claims: TokenClaims): Promise<AgentRow> {
    const agent = await this.store.findAgent(claims.agentId);
    if (!agent || claims.version !== agent.token_version) {
      throw new HttpError(401, 'Unauthenticated');
    }
    return agent;
  }
}

export interface AuthOptions {
  settings: Settings;
  store: ContentStore;
  authenticator: Authenticator;
}

/**
 * Sign-in, token refresh and password change. Failed sign-ins slow down the next attempts of the
 * same e-mail address and are counted per client address; an attempt that must wait is refused
 * with 429 and Retry-After before any password is hashed. A sign-in that carries a token the
 * server gave the same agent lately (as a phone sends its last one) waits only for failures of
 * the agent's devices, so guesses from elsewhere never keep the agent out.
 */
export const authRoutes: FastifyPluginAsyncTypebox<AuthOptions> = async (app, options) => {
  const { settings, store, authenticator } = options;

  const hints = new WaitHints();
  let decoyHash: string | undefined;
  // Unknown e-mail addresses still cost one bcrypt comparison, so timing does not tell them apart.
  const agentsPassword = async (password: string, agent: AgentRow | undefined) => {
    decoyHash ??= await passwords.hash(randomBytes(18).toString('base64'));
    const matches = await passwords.matches(password, agent?.password_hash ?? decoyHash);
    return agent !== undefined && matches;
  };

  app.post(
    RoutePatterns.login,
    { bodyLimit: SMALL_BODY_LIMIT, schema: { body: LoginBody } },
    async (request, reply) => {
      const body = request.body;
      const email = emailOf(body);
      // A guess that is refused costs no look-up of the agent: only a device's token needs one.
      const device = await authenticator.deviceOf(request, settings.signInDeviceDays);
      let agent = device === undefined ? undefined : await store.findAgentByEmail(email);
      const proven = agent !== undefined && device === agent.id;
      const keys = limitKeys(settings, {
        email,
        clientAddress: request.ip,
        ...(proven && agent ? { deviceOf: agent.id } : {}),
      });
      const now = Date.now();
      let waitMs = hints.waitFor(keys, now);
      if (waitMs === 0) {
        const waits = await store.admitSignIn(keys, now);
        hints.remember(keys, waits, now);
        waitMs = Math.max(0, ...waits);
      }
      if (waitMs > 0) {
        const wait = Math.max(1, Math.ceil(waitMs / 1000));
        reply.header('retry-after', String(wait));
        throw new HttpError(429, `Too many sign-in attempts. Try again in ${wait} seconds.`);
      }
      agent ??= await store.findAgentByEmail(email);
      if (!(await agentsPassword(body.password, agent)) || !agent) {
        throw new HttpError(401, 'Invalid email or password.');
      }
      await store.refundSignIn(keys);
      hints.forget(keys);
      const token = await authenticator.issue(agent);
      return {
        token,
        user: {
          id: agent.id,
          first_name: agent.first_name,
          last_name: agent.last_name,
          email: agent.email,
          constituency_name: agent.constituency_name,
          token,
        },
      };
    },
  );

  app.get(
    RoutePatterns.refresh,
    {
      schema: { querystring: RefreshQuery },
      config: { refused: { statusCode: 401, message: 'Unauthenticated' } },
    },
    async (request) => {
      // The header alone is enough, so no token need stand in a logged address; a query token
      // (as plain phones send it, beside the header) must be the header's.
      const token = bearerToken(request);
      const { token: queried } = request.query;
      if (token === undefined || (queried !== undefined && queried !== token)) {
        throw new HttpError(401, 'Unauthenticated');
      }
      return { token: await authenticator.issue(await authenticator.agentForRefresh(token)) };
    },
  );

  app.post(
    RoutePatterns.passwordChange,
    {
      bodyLimit: SMALL_BODY_LIMIT,
      schema: { body: PasswordChangeBody },
      // The token is checked before the body, so a caller without one learns nothing of the rules.
      onRequest: async (request) => {
        request.agent = await authenticator.agentOf(request);
      },
    },
    async (request) => {
      const body = request.body;
      const agent = request.agent;
      if (!(await passwords.matches(body.current_password, agent.password_hash))) {
        throw new HttpError(422, 'The current password is incorrect.');
      }
      if (body.password.length < 6) {
        throw new HttpError(422, 'The new password must be at least 6 characters.');
      }
      if (!/\S/.test(body.password)) {
        throw new HttpError(422, 'The new password must have a character that is not a space.');
      }
      if (passwords.truncates(body.password)) {
        throw new HttpError(422, 'The new password may be at most 72 bytes long.');
      }
      if (body.password !== body.password_confirmation) {
        throw new HttpError(422, 'The password confirmation does not match.');
      }
      const hash = await passwords.hash(body.password);
      const version = await store.setPassword(agent.id, hash);
      // Every token issued before is void now; the phone that made the change goes on with this.
      const token = await authenticator.issue({ ...agent, token_version: version });
      return { message: 'Password changed.', token };
    },
  );
};

/** The sign-in e-mail of a body as agents are stored under it: trimmed, lower case. */
function emailOf(body: unknown): string {
  const email = typeof body === 'object' && body !== null && 'email' in body ? body.email : '';
  return typeof email === 'string' ? email.trim().toLowerCase() : '';
}

function bearerToken(request: FastifyRequest): string | undefined {
  const match = /^Bearer ([A-Za-z0-9._~+/-]+=*)$/i.exec(request.headers.authorization ?? '');
  return match?.[1];
}

function unauthenticated(error: unknown): never {
  throw new HttpError(401, error instanceof TokenError ? error.message : 'Unauthenticated');
}
