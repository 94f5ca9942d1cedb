import { Type, type TSchema } from '@sinclair/typebox';

// The sizes the content server allows in what agents send, and the schema of a value under a key
// the server does not know. The phone may check against the same numbers before it queues.

/** The largest picture the server keeps, decoded. */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

/** A picture of the largest size the server keeps, as a base64 data URL. */
export const PICTURE_DATA_URL_MAX_CHARS =
  'data:image/jpeg;base64,'.length + Math.ceil(MAX_PICTURE_BYTES / 3) * 4;

/** Sign-in and password change carry two or three short texts. */
export const SMALL_BODY_LIMIT = 8 * 1024;

/** The JSON text of one member record or poll answer. */
export const PAYLOAD_MAX_CHARS = 64 * 1024;

// A payload text is itself a JSON string in the body: escaping can make each of its characters six
// ("\u0001"), so the limit leaves room for that and 1 kB of the body's own keys.
const PAYLOAD_IN_BODY = 6 * PAYLOAD_MAX_CHARS + 1024;

/**
 * A member update: its record, at most a new profile and a new location picture, and the old
 * values of its base, which are at most another record's worth.
 */
export const MEMBER_UPDATE_BODY_LIMIT = 2 * PICTURE_DATA_URL_MAX_CHARS + 2 * PAYLOAD_IN_BODY;

/** A poll answer: one record of answers, no pictures. */
export const POLL_ANSWER_BODY_LIMIT = PAYLOAD_IN_BODY;

/** Texts of list rows and the member index: names, numbers, short labels. */
export const SHORT_TEXT = 100;
/** Address lines and job titles. */
export const LINE_TEXT = 200;
/** RFC 5321's limit of an e-mail address. */
export const EMAIL_TEXT = 254;
/** Free texts such as directions and descriptions, and any text under a key the server does not know. */
export const LONG_TEXT = 2000;
/** Entries of one list (phones, e-mail addresses, benefits) or keys of one nested object. */
export const MAX_ENTRIES = 50;
/** Levels of lists and objects under a key the server does not know. */
export const FREE_VALUE_DEPTH = 4;

/**
 * Keys a record may not have: kept and sent back, they would become the prototype of the object a
 * careless reader builds from them.
 */
export const SAFE_KEYS = { not: { enum: ['__proto__', 'constructor', 'prototype'] } };

/**
 * Any JSON value at most `depth` lists or objects deep, with bounded texts, lists and objects.
 * Each level holds the one below it, so a deeper value fails at the last level instead of being
 * walked to its bottom.
 */
export function freeValue(depth: number = FREE_VALUE_DEPTH): TSchema {
  if (depth === 0) {
    return Type.Unsafe<unknown>({
      type: ['null', 'boolean', 'number', 'string'],
      maxLength: LONG_TEXT,
    });
  }
  const below = freeValue(depth - 1);
  return Type.Unsafe<unknown>({
    type: ['null', 'boolean', 'number', 'string', 'array', 'object'],
    maxLength: LONG_TEXT,
    maxItems: MAX_ENTRIES,
    items: below,
    maxProperties: MAX_ENTRIES,
    propertyNames: SAFE_KEYS,
    additionalProperties: below,
  });
}

/** A text of at most `maxLength` characters, or null. */
export function boundedText(maxLength: number) {
  return Type.Unsafe<unknown>({ type: ['string', 'null'], maxLength });
}
