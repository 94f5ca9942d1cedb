import type { FastifyRequest } from 'fastify';
import type { TSchema } from '@sinclair/typebox';
import { HttpError } from './http-error';
import { isObject } from './member-merge';

type Body = Record<string, unknown>;

/**
 * The record in a `payload` text, checked against its schema with the route's validator. Throws a
 * 422 HttpError naming what is wrong.
 */
export function readRecord(
  request: FastifyRequest,
  text: string,
  schema: TSchema,
  what: string,
): Body {
  let parsed: unknown;
  let nul = false;
  try {
    parsed = JSON.parse(text, (key, value: unknown) => {
      nul ||= key.includes('\0') || (typeof value === 'string' && value.includes('\0'));
      return value;
    });
  } catch {
    throw new HttpError(422, `payload must be the JSON text of ${what}.`);
  }
  // No store keeps U+0000 in a text, and no phone could show it.
  if (nul) throw new HttpError(422, 'payload may not hold the character U+0000.');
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

/** A copy of the record with its picture paths made absolute under `origin`. */
export function withPictureUrls<T extends object>(record: T, origin: string): T {
  const absolute = (value: unknown) =>
    typeof value === 'string' && value.startsWith('/media/') ? origin + value : value;
  const copy: Body = { ...(record as Body) };
  if (copy['photo'] !== undefined && copy['photo'] !== null)
    copy['photo'] = absolute(copy['photo']);
  if (isObject(copy['location']) && copy['location']['photo'] !== undefined) {
    copy['location'] = { ...copy['location'], photo: absolute(copy['location']['photo']) };
  }
  return copy as T;
}
