import { Type, type Static, type TSchema } from '@sinclair/typebox';
import {
  EMAIL_TEXT,
  FREE_VALUE_DEPTH,
  LINE_TEXT,
  LONG_TEXT,
  MAX_ENTRIES,
  PAYLOAD_MAX_CHARS,
  PICTURE_DATA_URL_MAX_CHARS,
  SAFE_KEYS,
  SHORT_TEXT,
  boundedText,
  freeValue,
} from './bounds';
import { DownloadQuery, MAX_CURSOR_CHARS, MemberBase } from './sync-protocol';

// The schemas of what agents send to the content server. The server checks each route's body,
// query and address against them before the route runs, and the records inside a `payload` text
// once the text is read; the types are what the checks guarantee.

const shortText = boundedText(SHORT_TEXT);
const lineText = boundedText(LINE_TEXT);
const longText = boundedText(LONG_TEXT);
const freeEntry = freeValue(FREE_VALUE_DEPTH - 1);

/** A whole number JavaScript holds exactly: 1e308 is no id. */
const SafeInteger = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });
/** A record id as a number or as the text of one. */
const Id = Type.Union([SafeInteger, Type.String({ pattern: '^[0-9]{1,15}$' })]);
/** An id in a route's address. */
const PathId = Type.String({ pattern: '^[0-9]{1,15}$' });
/** A value the server names by text or number (a voter number, a canvas option's id), or none. */
const label = Type.Unsafe<unknown>({ type: ['string', 'number', 'null'], maxLength: SHORT_TEXT });
/** A position in degrees, or none. */
const degrees = (limit: number) =>
  Type.Unsafe<unknown>({ type: ['number', 'null'], minimum: -limit, maximum: limit });

/** A list of objects with the given known keys, and other keys as free values one level down. */
function listOf(properties: Record<string, TSchema>) {
  return Type.Unsafe<unknown>({
    type: ['array', 'null'],
    maxItems: MAX_ENTRIES,
    items: {
      type: 'object',
      maxProperties: MAX_ENTRIES,
      propertyNames: SAFE_KEYS,
      properties,
      additionalProperties: freeEntry,
    },
  });
}

const topic = {
  title: lineText,
  description: longText,
  category: shortText,
  created_at: shortText,
};

/**
 * One member record as the app sends it. Keys the server does not know travel along, within the
 * free-value bounds; the known ones have their own type (texts are texts or null) and the bounds
 * their use allows, so no phone is handed a number or an object where it shows a name.
 */
export const MemberRecordSchema = Type.Object(
  {
    id: Id,
    version: Type.Optional(SafeInteger),
    first_name: Type.Optional(shortText),
    last_name: Type.Optional(shortText),
    alias: Type.Optional(shortText),
    dob: Type.Optional(shortText),
    voter_id: Type.Optional(label),
    po: Type.Optional(shortText),
    canvas: Type.Optional(label),
    electorial_division_name: Type.Optional(shortText),
    poll_division: Type.Optional(label),
    electorial_division_number: Type.Optional(label),
    address1: Type.Optional(lineText),
    address2: Type.Optional(lineText),
    occupation: Type.Optional(lineText),
    voluntary_position: Type.Optional(lineText),
    photo: Type.Optional(longText),
    email: Type.Optional(listOf({ item: boundedText(EMAIL_TEXT) })),
    phone: Type.Optional(listOf({ number: shortText, type: shortText })),
    socials: Type.Optional(listOf({ type: shortText, handle: lineText })),
    benefits: Type.Optional(listOf(topic)),
    concerns: Type.Optional(listOf(topic)),
    needs: Type.Optional(listOf(topic)),
    // Door-knock results, newest last; the app keeps the last 50.
    visits: Type.Optional(
      listOf({
        at: shortText,
        outcome: shortText,
        note: lineText,
        user_id: label,
        user_name: shortText,
      }),
    ),
    location: Type.Optional(
      Type.Unsafe<unknown>({
        type: ['object', 'null'],
        maxProperties: MAX_ENTRIES,
        propertyNames: SAFE_KEYS,
        properties: {
          lat: degrees(90),
          long: degrees(180),
          directions: longText,
          photo: longText,
        },
        additionalProperties: freeEntry,
      }),
    ),
  },
  { maxProperties: 200, propertyNames: SAFE_KEYS, additionalProperties: freeValue() },
);
export type MemberRecordSchema = Static<typeof MemberRecordSchema>;

/** One poll answer: the questionnaire, the member and the answers to its questions. */
export const AnswerRecordSchema = Type.Object(
  {
    id: Id,
    user_id: Id,
    answer_object: Type.Array(
      Type.Object(
        { id: Id, type: Type.String({ maxLength: SHORT_TEXT }) },
        { maxProperties: MAX_ENTRIES, propertyNames: SAFE_KEYS, additionalProperties: freeEntry },
      ),
      { maxItems: 200 },
    ),
  },
  { maxProperties: MAX_ENTRIES, propertyNames: SAFE_KEYS, additionalProperties: freeValue() },
);
export type AnswerRecordSchema = Static<typeof AnswerRecordSchema>;

const NonBlank = (maxLength: number) => Type.String({ minLength: 1, pattern: '\\S', maxLength });

/** POST auth/login. */
export const LoginBody = Type.Object(
  {
    email: NonBlank(EMAIL_TEXT + 64),
    password: Type.String({ minLength: 1, maxLength: 1024 }),
  },
  { additionalProperties: false },
);
export type LoginBody = Static<typeof LoginBody>;

/** GET refresh?token=: the token may come in the Authorization header alone. */
export const RefreshQuery = Type.Object({
  token: Type.Optional(Type.String({ minLength: 1, maxLength: 4096 })),
});
export type RefreshQuery = Static<typeof RefreshQuery>;

/** POST user/password/change. */
export const PasswordChangeBody = Type.Object(
  {
    current_password: Type.String({ maxLength: 1024 }),
    password: Type.String({ maxLength: 1024 }),
    password_confirmation: Type.String({ maxLength: 1024 }),
  },
  { additionalProperties: false },
);
export type PasswordChangeBody = Static<typeof PasswordChangeBody>;

/** A new picture as a base64 data URL; null or absent for none. */
const Picture = Type.Unsafe<string | null>({
  type: ['string', 'null'],
  maxLength: PICTURE_DATA_URL_MAX_CHARS,
});

/** The address of a member update. */
export const MemberUpdateParams = Type.Object({ id: PathId });
export type MemberUpdateParams = Static<typeof MemberUpdateParams>;

/** POST data/member/update/:id; `base` only from a phone that met a versioned server. */
export const MemberUpdateBody = Type.Object(
  {
    payload: Type.String({ maxLength: PAYLOAD_MAX_CHARS }),
    photo: Type.Optional(Picture),
    location_photo: Type.Optional(Picture),
    base: Type.Optional(MemberBase),
  },
  { additionalProperties: false },
);
export type MemberUpdateBody = Static<typeof MemberUpdateBody>;

/** The address of a poll answer. */
export const PollAnswerParams = Type.Object({ qid: PathId, mid: PathId });
export type PollAnswerParams = Static<typeof PollAnswerParams>;

/** POST data/poll/answer/:qid/:mid. */
export const PollAnswerBody = Type.Object(
  { payload: Type.String({ maxLength: PAYLOAD_MAX_CHARS }) },
  { additionalProperties: false },
);
export type PollAnswerBody = Static<typeof PollAnswerBody>;

/** GET data/sync (the versioned download's query; a plain phone sends none). */
export const SyncQuery = DownloadQuery;
export type SyncQuery = Static<typeof SyncQuery>;

/** GET data/sync/poll: with `cursor`, only news since it. */
export const PollQuery = Type.Object({
  cursor: Type.Optional(
    Type.String({ maxLength: MAX_CURSOR_CHARS, pattern: '^[0-9A-Za-z._~-]*$' }),
  ),
});
export type PollQuery = Static<typeof PollQuery>;
