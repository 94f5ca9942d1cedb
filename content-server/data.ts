import compress from '@fastify/compress';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { Authenticator } from './auth';
import type { MemberRecord } from './demo-data';
import { HttpError } from './http-error';
import { PICTURE_EXTENSIONS, decodePicture } from './pictures';
import {
  ANSWER_RECORD,
  MEMBER_RECORD,
  MEMBER_UPDATE,
  MEMBER_UPDATE_BODY_LIMIT,
  POLL_ANSWER,
  POLL_ANSWER_BODY_LIMIT,
} from './schemas';
import type { PhotoKind, StoredPhoto, Store } from './store';

type Body = Record<string, unknown>;

export interface DataOptions {
  store: Store;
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
  await app.register(compress, { global: true, encodings: ['br', 'gzip'] });

  app.addHook('onRequest', async (request) => {
    request.agent = await authenticator.agentOf(request);
  });

  const constituencyOf = (request: FastifyRequest) => request.agent.constituency_id;

  app.get('/api/data/sync', async (request) => [
    {
      table: 'members',
      data: store
        .listMembers(constituencyOf(request))
        .map((m) => withPictureUrls(m, publicOrigin())),
    },
    { table: 'canvas', data: store.listCanvas() },
    { table: 'options', data: store.listGeneralOptions() },
    { table: 'objectives', data: store.listObjectives() },
  ]);

  app.get('/api/data/sync/concerns', async (request) => [
    { table: 'concerns', data: store.listConcerns(constituencyOf(request)) },
  ]);

  app.get('/api/data/sync/poll', async (request) => {
    const data = store.listQuestionnaires(constituencyOf(request)).map((questionnaire) => ({
      ...questionnaire,
      members: store
        .pendingMembers(questionnaire.id)
        .map((entry) => withPictureUrls(entry, publicOrigin())),
    }));
    return [{ table: 'questionnaire', data }];
  });

  app.post(
    '/api/data/member/update/:id',
    { bodyLimit: MEMBER_UPDATE_BODY_LIMIT, schema: MEMBER_UPDATE },
    async (request) => {
      const { id } = request.params as { id: string };
      const body = request.body as { payload: string; photo?: unknown; location_photo?: unknown };
      const stored = store.getMember(Number(id), constituencyOf(request));
      if (!stored) throw new HttpError(404, 'Member not found.');
      const payload = readRecord(request, body.payload, MEMBER_RECORD, 'the member record');
      if (String(payload.id) !== id) {
        throw new HttpError(422, 'The member record id does not match the address.');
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
      return { data: withPictureUrls(record, publicOrigin()) };
    },
  );

  app.post(
    '/api/data/poll/answer/:qid/:mid',
    { bodyLimit: POLL_ANSWER_BODY_LIMIT, schema: POLL_ANSWER },
    async (request) => {
      const { qid, mid } = request.params as { qid: string; mid: string };
      const constituency = constituencyOf(request);
      const questionnaireId = Number(qid);
      if (!store.getQuestionnaire(questionnaireId, constituency)) {
        throw new HttpError(404, 'Questionnaire not found.');
      }
      const member = store.getMember(Number(mid), constituency);
      if (!member) throw new HttpError(404, 'Member not found.');
      const { payload } = request.body as { payload: string };
      const answer = readRecord(request, payload, ANSWER_RECORD, 'the answer record');
      if (String(answer.id) !== qid) {
        throw new HttpError(422, 'The answer id does not match the questionnaire in the address.');
      }
      if (String(answer.user_id) !== mid) {
        throw new HttpError(422, 'The answer user_id does not match the member in the address.');
      }
      if (!store.isListed(questionnaireId, member.id)) {
        throw new HttpError(422, 'The member is not listed in this questionnaire.');
      }
      store.putAnswer(questionnaireId, member.id, JSON.stringify(answer));
      return { data: answer };
    },
  );

  function storePicture(memberId: number, kind: PhotoKind, photo: StoredPhoto): string {
    const key = randomBytes(16).toString('hex');
    store.putPhoto(key, memberId, kind, photo);
    return `/media/photos/${key}.${PICTURE_EXTENSIONS[photo.contentType]}`;
  }
};

/**
 * The record in a `payload` text, checked against its schema with the route's validator. Throws a
 * 422 HttpError naming what is wrong.
 */
function readRecord(request: FastifyRequest, text: string, schema: object, what: string): Body {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new HttpError(422, `payload must be the JSON text of ${what}.`);
  }
  if (!isObject(parsed)) throw new HttpError(422, `payload must be the JSON text of ${what}.`);
  const validate = request.compileValidationSchema(schema);
  if (!validate(parsed)) {
    const [first] = validate.errors ?? [];
    const where = first?.instancePath ? `payload${first.instancePath}` : 'payload';
    // A refused key is told by its name: the validator's own text would only say "not valid".
    const problem = first?.propertyName
      ? `may not have the key "${first.propertyName}"`
      : (first?.message ?? 'is not valid');
    throw new HttpError(422, `${where} ${problem}.`);
  }
  return parsed;
}

function pictureField(value: unknown, name: string): StoredPhoto | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const decoded = decodePicture(value as string);
  if (typeof decoded === 'string') throw new HttpError(422, `${name}: ${decoded}`);
  return decoded;
}

function isObject(value: unknown): value is Body {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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

/** A copy of the record with its picture paths made absolute under `origin`. */
export function withPictureUrls<T extends object>(record: T, origin: string): T {
  const absolute = (value: unknown) =>
    typeof value === 'string' && value.startsWith('/media/') ? origin + value : value;
  const copy: Body = { ...(record as Body) };
  if (copy.photo !== undefined && copy.photo !== null) copy.photo = absolute(copy.photo);
  if (isObject(copy.location) && copy.location.photo !== undefined) {
    copy.location = { ...copy.location, photo: absolute(copy.location.photo) };
  }
  return copy as T;
}
