import bcrypt from 'bcryptjs';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { registerAppFiles } from './app-files';
import type { MemberRecord } from './demo-data';
import { HttpError } from './http-error';
import { PICTURE_EXTENSIONS, avatarSvg, decodePicture } from './pictures';
import type { Faults, Settings } from './settings';
import type { AgentRow, PhotoKind, StoredPhoto, Store } from './store';
import { TokenError, TokenService } from './token-service';

declare module 'fastify' {
  interface FastifyInstance {
    /** The fault switches in force; tests may change them while the server runs. */
    faults: Faults;
  }
  interface FastifyRequest {
    agentId: number;
  }
}

export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' data: blob:; connect-src 'self'; worker-src 'self' blob:; object-src 'none'; " +
  "base-uri 'self'; frame-ancestors 'none'; manifest-src 'self'";

const BODY_LIMIT = 12 * 1024 * 1024;
const BCRYPT_COST = 10;
const NON_JSON_PAGE =
  '<!doctype html><html><head><title>502 Bad Gateway</title></head>' +
  '<body><h1>502 Bad Gateway</h1><p>The upstream server did not answer.</p></body></html>';

type Body = Record<string, unknown>;

/**
 * Builds the content server: the REST interface under /api, the pictures under /media and the
 * built app at /. Does not listen; throws when the token secret cannot be read or made. Never logs
 * requests, tokens or passwords.
 */
export function buildServer(settings: Settings, store: Store): FastifyInstance {
  const tokens = new TokenService(
    settings.dataDir,
    settings.tokenTtlMinutes,
    settings.refreshWindowDays,
  );
  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT });
  app.decorate('faults', { ...settings.faults });
  app.decorateRequest('agentId', 0);

  const allowedOrigins = new Set(settings.corsOrigins);
  app.addHook('onRequest', async (request, reply) => {
    if (allowedOrigins.size === 0) return;
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    const allowed = origin !== undefined && allowedOrigins.has(origin);
    if (allowed) reply.header('access-control-allow-origin', origin);
    if (request.method !== 'OPTIONS' || !request.headers['access-control-request-method']) return;
    if (!allowed) return reply.code(403).send({ error: 'Origin not allowed.' });
    return reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST')
      .header('access-control-allow-headers', 'Authorization, Content-Type')
      .header('access-control-max-age', '600')
      .send();
  });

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

  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html')) {
      reply.header('content-security-policy', CONTENT_SECURITY_POLICY);
    }
    return payload;
  });

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500 || status < 400) {
      console.error(`Content server error: ${error.stack ?? error.message}`);
      return reply.code(500).send({ error: 'Internal server error.' });
    }
    const message =
      error instanceof SyntaxError || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY'
        ? 'The request body is not valid JSON.'
        : error.message;
    return reply.code(status).send({ error: message });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Not found.' }));

  /** Picture paths are stored relative; replies carry them under the origin the client used. */
  const publicOrigin = (request: FastifyRequest): string => {
    if (settings.publicUrl) return settings.publicUrl;
    const host = request.headers.host;
    if (host && /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/.test(host)) {
      return `${request.protocol}://${host}`;
    }
    return `http://localhost:${settings.port}`;
  };

  let decoyHash: string | undefined;
  // Unknown e-mail addresses still cost one bcrypt comparison, so timing does not tell them apart.
  const passwordMatches = async (password: string, agent: AgentRow | undefined) => {
    decoyHash ??= await bcrypt.hash(randomBytes(18).toString('base64'), BCRYPT_COST);
    const matches = await bcrypt.compare(password, agent?.password_hash ?? decoyHash);
    return agent !== undefined && matches;
  };

  app.post('/api/auth/login', async (request) => {
    const body = request.body;
    if (
      !isObject(body) ||
      typeof body.email !== 'string' ||
      typeof body.password !== 'string' ||
      body.email.trim() === '' ||
      body.password === ''
    ) {
      throw new HttpError(422, 'The email and password fields are required.');
    }
    const agent = store.findAgentByEmail(body.email.trim().toLowerCase());
    if (!(await passwordMatches(body.password, agent)) || !agent) {
      throw new HttpError(401, 'Invalid email or password.');
    }
    const token = await tokens.issue(agent.id);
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
  });

  app.get('/api/refresh', async (request) => {
    const query = request.query as Record<string, unknown>;
    const bearer = bearerToken(request);
    if (typeof query.token !== 'string' || bearer === undefined || query.token !== bearer) {
      throw new HttpError(401, 'Unauthenticated');
    }
    const agentId = await tokens.verifyForRefresh(bearer).catch(unauthenticated);
    if (!store.findAgent(agentId)) throw new HttpError(401, 'Unauthenticated');
    return { token: await tokens.issue(agentId) };
  });

  app.register(async (secured) => {
    secured.addHook('onRequest', async (request) => {
      const token = bearerToken(request);
      if (token === undefined) throw new HttpError(401, 'Unauthenticated');
      const agentId = await tokens.verify(token).catch(unauthenticated);
      if (!store.findAgent(agentId)) throw new HttpError(401, 'Unauthenticated');
      request.agentId = agentId;
    });

    secured.get('/api/data/sync', async (request) => {
      const origin = publicOrigin(request);
      return [
        { table: 'members', data: store.listMembers().map((m) => withPictureUrls(m, origin)) },
        { table: 'canvas', data: store.listCanvas() },
        { table: 'options', data: store.listGeneralOptions() },
        { table: 'objectives', data: store.listObjectives() },
      ];
    });

    secured.get('/api/data/sync/concerns', async () => [
      { table: 'concerns', data: store.listConcerns() },
    ]);

    secured.get('/api/data/sync/poll', async (request) => {
      const origin = publicOrigin(request);
      const data = store.listQuestionnaires().map((questionnaire) => ({
        ...questionnaire,
        members: store
          .pendingMembers(questionnaire.id)
          .map((entry) => withPictureUrls(entry, origin)),
      }));
      return [{ table: 'questionnaire', data }];
    });

    secured.post('/api/data/member/update/:id', async (request) => {
      const { id } = request.params as { id: string };
      const stored = findMember(id);
      const body = request.body;
      if (!isObject(body)) throw new HttpError(422, 'The request body must be a JSON object.');
      const payload = parsePayload(body.payload, 'the member record');
      if (typeof payload.id !== 'number' && typeof payload.id !== 'string') {
        throw new HttpError(422, 'The member record must have an id.');
      }
      if (String(payload.id) !== id) {
        throw new HttpError(422, 'The member record id does not match the address.');
      }
      if (payload.location !== undefined && !isObject(payload.location)) {
        throw new HttpError(422, 'The member location must be an object.');
      }
      const photo = pictureField(body.photo, 'photo');
      const locationPhoto = pictureField(body.location_photo, 'location_photo');

      const record = mergeMember(stored, payload);
      store.transaction(() => {
        if (photo) record.photo = storePicture(record.id, 'profile', photo);
        if (locationPhoto) {
          const location = isObject(record.location) ? record.location : {};
          location.photo = storePicture(record.id, 'location', locationPhoto);
          record.location = location;
        }
        store.putMember(record);
      });
      return { data: withPictureUrls(record, publicOrigin(request)) };
    });

    secured.post('/api/data/poll/answer/:qid/:mid', async (request) => {
      const { qid, mid } = request.params as { qid: string; mid: string };
      const questionnaireId = pathId(qid);
      if (questionnaireId === undefined || !store.getQuestionnaire(questionnaireId)) {
        throw new HttpError(404, 'Questionnaire not found.');
      }
      const member = findMember(mid);
      const body = request.body;
      if (!isObject(body)) throw new HttpError(422, 'The request body must be a JSON object.');
      const answer = parsePayload(body.payload, 'the answer record');
      if (String(answer.id) !== qid || !isId(answer.id)) {
        throw new HttpError(422, 'The answer id does not match the questionnaire in the address.');
      }
      if (String(answer.user_id) !== mid || !isId(answer.user_id)) {
        throw new HttpError(422, 'The answer user_id does not match the member in the address.');
      }
      const items = answer.answer_object;
      if (
        !Array.isArray(items) ||
        !items.every((item) => isObject(item) && isId(item.id) && typeof item.type === 'string')
      ) {
        throw new HttpError(
          422,
          'answer_object must be a list of answers, each with a question id and type.',
        );
      }
      if (!store.isListed(questionnaireId, member.id)) {
        throw new HttpError(422, 'The member is not listed in this questionnaire.');
      }
      store.putAnswer(questionnaireId, member.id, JSON.stringify(answer));
      return { data: answer };
    });

    secured.post('/api/user/password/change', async (request) => {
      const body = request.body;
      if (
        !isObject(body) ||
        typeof body.current_password !== 'string' ||
        typeof body.password !== 'string' ||
        typeof body.password_confirmation !== 'string'
      ) {
        throw new HttpError(
          422,
          'The current password, the new password and its confirmation are required.',
        );
      }
      const agent = store.findAgent(request.agentId);
      if (!agent || !(await bcrypt.compare(body.current_password, agent.password_hash))) {
        throw new HttpError(422, 'The current password is incorrect.');
      }
      if (body.password.length < 6) {
        throw new HttpError(422, 'The new password must be at least 6 characters.');
      }
      if (bcrypt.truncates(body.password)) {
        throw new HttpError(422, 'The new password may be at most 72 bytes long.');
      }
      if (body.password !== body.password_confirmation) {
        throw new HttpError(422, 'The password confirmation does not match.');
      }
      store.setAgentPassword(agent.id, await bcrypt.hash(body.password, BCRYPT_COST));
      return { message: 'Password changed.' };
    });
  });

  app.get('/media/avatars/:file', async (request, reply) => {
    const { file } = request.params as { file: string };
    const match = /^(\d+)\.svg$/.exec(file);
    const member = match ? store.getMember(Number(match[1])) : undefined;
    if (!member) throw new HttpError(404, 'Not found.');
    return reply
      .type('image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(avatarSvg(member));
  });

  app.get('/media/photos/:file', async (request, reply) => {
    const { file } = request.params as { file: string };
    const match = /^([0-9a-f]{32})\.(jpg|png)$/.exec(file);
    const photo = match ? store.getPhoto(match[1]) : undefined;
    if (!match || !photo || PICTURE_EXTENSIONS[photo.contentType] !== match[2]) {
      throw new HttpError(404, 'Not found.');
    }
    // Every new picture gets a new name, so a picture under one name never changes.
    return reply
      .type(photo.contentType)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(photo.data);
  });

  const appDir = resolve(settings.appDir);
  if (existsSync(appDir) && statSync(appDir).isDirectory()) {
    registerAppFiles(app, appDir);
  }

  function findMember(id: string): MemberRecord {
    const memberId = pathId(id);
    const member = memberId === undefined ? undefined : store.getMember(memberId);
    if (!member) throw new HttpError(404, 'Member not found.');
    return member;
  }

  function storePicture(memberId: number, kind: PhotoKind, photo: StoredPhoto): string {
    const key = randomBytes(16).toString('hex');
    store.putPhoto(key, memberId, kind, photo);
    return `/media/photos/${key}.${PICTURE_EXTENSIONS[photo.contentType]}`;
  }

  return app;
}

function chance(rate: number): boolean {
  return rate > 0 && Math.random() < rate;
}

function isObject(value: unknown): value is Body {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isId(value: unknown): boolean {
  return typeof value === 'number' || typeof value === 'string';
}

function pathId(text: string): number | undefined {
  const id = Number(text);
  return /^\d{1,15}$/.test(text) && Number.isSafeInteger(id) ? id : undefined;
}

function bearerToken(request: FastifyRequest): string | undefined {
  const match = /^Bearer ([A-Za-z0-9._~+/-]+=*)$/i.exec(request.headers.authorization ?? '');
  return match?.[1];
}

function unauthenticated(error: unknown): never {
  throw new HttpError(401, error instanceof TokenError ? error.message : 'Unauthenticated');
}

function parsePayload(text: unknown, what: string): Body {
  let parsed: unknown;
  try {
    parsed = typeof text === 'string' ? JSON.parse(text) : undefined;
  } catch {
    parsed = undefined;
  }
  if (!isObject(parsed)) {
    throw new HttpError(422, `payload must be the JSON text of ${what}.`);
  }
  return parsed;
}

function pictureField(value: unknown, name: string): StoredPhoto | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const decoded = typeof value === 'string' ? decodePicture(value) : 'must be a data URL.';
  if (typeof decoded === 'string') throw new HttpError(422, `${name}: ${decoded}`);
  return decoded;
}

/**
 * The stored record with the sent keys laid over it. Keys the sender left out are kept, so a client
 * that sends fewer keys than the server holds loses nothing; the pictures are the server's own and
 * change only through the photo fields.
 */
function mergeMember(stored: MemberRecord, sent: Body): MemberRecord {
  const record: MemberRecord = { ...stored, ...sent, id: stored.id };
  delete record.rowID;
  if (stored.photo === undefined) delete record.photo;
  else record.photo = stored.photo;
  if (isObject(sent.location)) {
    const location: Body = { ...sent.location };
    const storedPhoto = isObject(stored.location) ? stored.location.photo : undefined;
    if (storedPhoto === undefined) delete location.photo;
    else location.photo = storedPhoto;
    record.location = location;
  }
  return record;
}

function withPictureUrls<T extends object>(record: T, origin: string): T {
  const absolute = (value: unknown) =>
    typeof value === 'string' && value.startsWith('/media/') ? origin + value : value;
  const copy: Body = { ...(record as Body) };
  if (copy.photo !== undefined && copy.photo !== null) copy.photo = absolute(copy.photo);
  if (isObject(copy.location) && copy.location.photo !== undefined) {
    copy.location = { ...copy.location, photo: absolute(copy.location.photo) };
  }
  return copy as T;
}
