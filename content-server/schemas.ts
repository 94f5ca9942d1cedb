import { MAX_PICTURE_BYTES } from './pictures';

// The JSON schemas of what agents send, and the sizes they allow. Fastify checks each route's
// body, query and address against them before the route runs; the records inside a `payload` text
// are checked against theirs once the text is read.

/** Sign-in and password change carry two or three short texts. */
export const SMALL_BODY_LIMIT = 8 * 1024;

/** The JSON text of one member record or poll answer. */
export const PAYLOAD_MAX_CHARS = 64 * 1024;

/** A picture of the largest size the server keeps, as a base64 data URL. */
export const PICTURE_DATA_URL_MAX_CHARS =
  'data:image/jpeg;base64,'.length + Math.ceil(MAX_PICTURE_BYTES / 3) * 4;

// A payload text is itself a JSON string in the body: escaping can make each of its characters six
// ("\u0001"), so the limit leaves room for that and 1 kB of the body's own keys.
const PAYLOAD_IN_BODY = 6 * PAYLOAD_MAX_CHARS + 1024;

/** A member update: its record and, at most, a new profile and a new location picture. */
export const MEMBER_UPDATE_BODY_LIMIT = 2 * PICTURE_DATA_URL_MAX_CHARS + PAYLOAD_IN_BODY;

/** A poll answer: one record of answers, no pictures. */
export const POLL_ANSWER_BODY_LIMIT = PAYLOAD_IN_BODY;

/** Texts of list rows and the member index: names, numbers, short labels. */
const SHORT_TEXT = 100;
/** Address lines and job titles. */
const LINE_TEXT = 200;
/** RFC 5321's limit of an e-mail address. */
const EMAIL_TEXT = 254;
/** Free texts such as directions and descriptions, and any text under a key the server does not know. */
export const LONG_TEXT = 2000;
/** Entries of one list (phones, e-mail addresses, benefits) or keys of one nested object. */
const MAX_ENTRIES = 50;
/** Levels of lists and objects under a key the server does not know. */
export const FREE_VALUE_DEPTH = 4;

/**
 * Keys a record may not have: kept and sent back, they would become the prototype of the object a
 * careless reader builds from them.
 */
const safeKeys = { not: { enum: ['__proto__', 'constructor', 'prototype'] } };

const shortText = { maxLength: SHORT_TEXT };
const lineText = { maxLength: LINE_TEXT };
const longText = { maxLength: LONG_TEXT };
const id = {
  anyOf: [
    { type: 'integer', minimum: 0 },
    { type: 'string', pattern: '^[0-9]{1,15}$' },
  ],
};
const pathId = { type: 'string', pattern: '^[0-9]{1,15}$' };

/**
 * Any JSON value at most `FREE_VALUE_DEPTH` lists or objects deep, with bounded texts, lists and
 * objects: what keys unknown to the server may hold. Each level refers to the one below it, so a
 * deeper value fails at the last level instead of being walked to its bottom.
 */
const freeValueLevels = Object.fromEntries(
  Array.from({ length: FREE_VALUE_DEPTH + 1 }, (_, depth) => [
    `free${depth}`,
    depth === 0
      ? { type: ['null', 'boolean', 'number', 'string'], maxLength: LONG_TEXT }
      : {
          type: ['null', 'boolean', 'number', 'string', 'array', 'object'],
          maxLength: LONG_TEXT,
          maxItems: MAX_ENTRIES,
          items: { $ref: `#/$defs/free${depth - 1}` },
          maxProperties: MAX_ENTRIES,
          propertyNames: safeKeys,
          additionalProperties: { $ref: `#/$defs/free${depth - 1}` },
        },
  ]),
);
const freeValue = { $ref: `#/$defs/free${FREE_VALUE_DEPTH}` };
const freeEntry = { $ref: `#/$defs/free${FREE_VALUE_DEPTH - 1}` };

/** A list of objects with the given texts, and other keys as free values one level down. */
function listOf(properties: Record<string, object>) {
  return {
    type: ['array', 'null'],
    maxItems: MAX_ENTRIES,
    items: {
      type: 'object',
      maxProperties: MAX_ENTRIES,
      propertyNames: safeKeys,
      properties,
      additionalProperties: freeEntry,
    },
  };
}

const topic = {
  title: lineText,
  description: longText,
  category: shortText,
  created_at: shortText,
};

/**
 * One member record as the app sends it. Keys the server does not know travel along, within the
 * free-value bounds; the known ones get the bounds their use allows.
 */
export const MEMBER_RECORD = {
  type: 'object',
  required: ['id'],
  maxProperties: 200,
  propertyNames: safeKeys,
  properties: {
    id,
    first_name: shortText,
    last_name: shortText,
    alias: shortText,
    dob: shortText,
    voter_id: shortText,
    po: shortText,
    canvas: shortText,
    electorial_division_name: shortText,
    poll_division: shortText,
    electorial_division_number: shortText,
    address1: lineText,
    address2: lineText,
    occupation: lineText,
    voluntary_position: lineText,
    email: listOf({ item: { maxLength: EMAIL_TEXT } }),
    phone: listOf({ number: shortText, type: shortText }),
    socials: listOf({ type: shortText, handle: lineText }),
    benefits: listOf(topic),
    concerns: listOf(topic),
    needs: listOf(topic),
    // Door-knock results, newest last; the app keeps the last 50.
    visits: listOf({ at: shortText, outcome: shortText, note: lineText, user_id: shortText }),
    location: {
      type: ['object', 'null'],
      maxProperties: MAX_ENTRIES,
      propertyNames: safeKeys,
      properties: { lat: shortText, long: shortText, directions: longText },
      additionalProperties: freeEntry,
    },
  },
  additionalProperties: freeValue,
  $defs: freeValueLevels,
};

/** One poll answer: the questionnaire, the member and the answers to its questions. */
export const ANSWER_RECORD = {
  type: 'object',
  required: ['id', 'user_id', 'answer_object'],
  maxProperties: MAX_ENTRIES,
  propertyNames: safeKeys,
  properties: {
    id,
    user_id: id,
    answer_object: {
      type: 'array',
      maxItems: 200,
      items: {
        type: 'object',
        required: ['id', 'type'],
        maxProperties: MAX_ENTRIES,
        propertyNames: safeKeys,
        properties: { id, type: { type: 'string', maxLength: SHORT_TEXT } },
        additionalProperties: freeEntry,
      },
    },
  },
  additionalProperties: freeValue,
  $defs: freeValueLevels,
};

const nonBlank = { type: 'string', minLength: 1, pattern: '\\S' };

export const LOGIN_BODY = {
  type: 'object',
  required: ['email', 'password'],
  additionalProperties: false,
  properties: {
    email: { ...nonBlank, maxLength: EMAIL_TEXT + 64 },
    password: { type: 'string', minLength: 1, maxLength: 1024 },
  },
};

export const REFRESH_QUERY = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string', minLength: 1, maxLength: 4096 } },
};

export const PASSWORD_CHANGE_BODY = {
  type: 'object',
  required: ['current_password', 'password', 'password_confirmation'],
  additionalProperties: false,
  properties: {
    current_password: { type: 'string', maxLength: 1024 },
    password: { type: 'string', maxLength: 1024 },
    password_confirmation: { type: 'string', maxLength: 1024 },
  },
};

const picture = { type: ['string', 'null'], maxLength: PICTURE_DATA_URL_MAX_CHARS };

export const MEMBER_UPDATE = {
  params: {
    type: 'object',
    required: ['id'],
    properties: { id: pathId },
  },
  body: {
    type: 'object',
    required: ['payload'],
    additionalProperties: false,
    properties: {
      payload: { type: 'string', maxLength: PAYLOAD_MAX_CHARS },
      photo: picture,
      location_photo: picture,
    },
  },
};

export const POLL_ANSWER = {
  params: {
    type: 'object',
    required: ['qid', 'mid'],
    properties: { qid: pathId, mid: pathId },
  },
  body: {
    type: 'object',
    required: ['payload'],
    additionalProperties: false,
    properties: { payload: { type: 'string', maxLength: PAYLOAD_MAX_CHARS } },
  },
};

export const MEDIA_FILE = {
  params: {
    type: 'object',
    required: ['file'],
    properties: { file: { type: 'string', maxLength: 64 } },
  },
};
