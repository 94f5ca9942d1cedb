/*
 * Registers the two POST routes through which a signed-in agent changes a member or stores a poll
 * answer. Both look up the addressed records first, then read the payload and hold its ids against
 * the address, and write only at the end, so a request refused on the way stores nothing. A member
 * update can also end in a 409, which is no refusal: the merged record is stored by then, and the
 * reply lists the fields in conflict.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { randomBytes } from 'node:crypto';
import { MEMBER_UPDATE_BODY_LIMIT, POLL_ANSWER_BODY_LIMIT } from '../contract/bounds';
import { RoutePatterns } from '../contract/routes';
import {
  AnswerRecordSchema,
  MemberRecordSchema,
  MemberUpdateBody,
  MemberUpdateParams,
  PollAnswerBody,
  PollAnswerParams,
} from '../contract/schemas';
import type { MemberConflictReply } from '../contract/sync-protocol';
import { HttpError } from './http-error';
import { isObject, mergeUpdate } from './member-merge';
import { PICTURE_EXTENSIONS, decodePicture } from './pictures';
import { readRecord, withPictureUrls } from './records';
import type { PhotoKind, StoredPhoto } from './store';
import type { ContentStore, NewPicture } from './store/content-store';

export interface WriteOptions {
  store: ContentStore;
  /** The origin put in front of picture paths in replies. */
  publicOrigin: () => string;
}

/** The text of a 409: the agent's phone shows the fields and lets the agent settle them. */
export const CONFLICT_MESSAGE =
  'Another agent changed some of the same fields of this member; their values were kept.';

/** The member update and the poll answer of a signed-in agent, within the agent's constituency. */
export const writeRoutes: FastifyPluginAsyncTypebox<WriteOptions> = async (app, options) => {
  const { store, publicOrigin } = options;

  app.post(
    RoutePatterns.memberUpdate,
    {
      bodyLimit: MEMBER_UPDATE_BODY_LIMIT,
      schema: { params: MemberUpdateParams, body: MemberUpdateBody },
    },
    async (request, reply) => {
      const { id } = request.params;
      const body = request.body;
      const stored = await store.getMember(Number(id), request.agent.constituency_id);
      if (!stored) throw new HttpError(404, 'Member not found.');
      const payload = readRecord(request, body.payload, MemberRecordSchema, 'the member record');
      // The address gives the id as text, so a payload id of 1005 or "1005" both match the address
      // 1005.
      if (String(payload['id']) !== id) {
        throw new HttpError(422, 'The member record id does not match the address.');
      }
      // Both pictures are decoded before anything is merged or stored, so a bad location picture
      // also stops a good profile picture.
      const photo = pictureField(body.photo, 'photo');
      const locationPhoto = pictureField(body.location_photo, 'location_photo');

      const { record, conflicts, changed } = mergeUpdate(stored, payload, body.base);
      // A new picture counts as a change even when no field differs. With neither, nothing is
      // written and the record gets no new version.
      if (changed || photo || locationPhoto) {
        const pictures: NewPicture[] = [];
        if (photo) record.photo = newPicture(pictures, 'profile', photo);
        if (locationPhoto) {
          // A member may have no location yet; the picture then starts one. This runs after the
          // merge, so the new address lands in the merged location.
          const location = isObject(record.location) ? record.location : {};
          location.photo = newPicture(pictures, 'location', locationPhoto);
          record.location = location;
        }
        // The record already holds the new addresses, and the pictures go to the store with it in
        // the same call. The number that comes back is put on the record for the reply.
        record.version = await store.putMember(record, pictures);
      }
      // The record was stored with bare picture paths; the origin is added only for the reply.
      const data = withPictureUrls(record, publicOrigin());
      if (conflicts.length === 0) return { data };
      const conflict: MemberConflictReply = { message: CONFLICT_MESSAGE, data, conflicts };
      return reply.code(409).send(conflict);
    },
  );

  app.post(
    RoutePatterns.pollAnswer,
    {
      bodyLimit: POLL_ANSWER_BODY_LIMIT,
      schema: { params: PollAnswerParams, body: PollAnswerBody },
    },
    async (request) => {
      const { qid, mid } = request.params;
      const constituency = request.agent.constituency_id;
      const questionnaireId = Number(qid);
      if (!(await store.getQuestionnaire(questionnaireId, constituency))) {
        throw new HttpError(404, 'Questionnaire not found.');
      }
      const member = await store.getMember(Number(mid), constituency);
      if (!member) throw new HttpError(404, 'Member not found.');
      const answer = readRecord(
        request,
        request.body.payload,
        AnswerRecordSchema,
        'the answer record',
      );
      if (String(answer['id']) !== qid) {
        throw new HttpError(422, 'The answer id does not match the questionnaire in the address.');
      }
      if (String(answer['user_id']) !== mid) {
        throw new HttpError(422, 'The answer user_id does not match the member in the address.');
      }
      // Asks for the listing itself and not for the poll download, which drops members who have
      // answered, so that a member can answer again.
      if (!(await store.isListed(questionnaireId, member.id))) {
        throw new HttpError(422, 'The member is not listed in this questionnaire.');
      }
      await store.putAnswer(questionnaireId, member.id, JSON.stringify(answer));
      return { data: answer };
    },
  );
};

/** Adds a new picture to those the update keeps; delivers the address it will have. */
function newPicture(pictures: NewPicture[], kind: PhotoKind, photo: StoredPhoto): string {
  // The address is built from the same key that the picture is stored under, so it can be written
  // into the record before the picture is saved.
  const key = randomBytes(16).toString('hex');
  pictures.push({ key, kind, photo });
  return `/media/photos/${key}.${PICTURE_EXTENSIONS[photo.contentType]}`;
}

/**
 * Returns undefined when the field brings no picture, which leaves the stored one in place.
 * `decodePicture` reports a problem by returning a text instead of a picture, and that text
 * becomes the 422 message behind the field's name.
 */
function pictureField(value: string | null | undefined, name: string): StoredPhoto | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const decoded = decodePicture(value);
  if (typeof decoded === 'string') throw new HttpError(422, `${name}: ${decoded}`);
  return decoded;
}
