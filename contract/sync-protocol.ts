import { Type, type Static } from '@sinclair/typebox';
import { SAFE_KEYS, freeValue } from './bounds';
import { MAX_CURSOR_CHARS } from './protocol-limits';

// The versioned directory: how a phone asks for what changed since it last looked, and how a
// change names the record it was based on. Everything here extends the plain REST interface
// without changing what a plain server or a plain client relies on:
//
// Downloads. `GET data/sync?cursor=C&limit=N` (C empty: from the start). A server that knows
// cursors answers the same list of `{table, data}` blocks as ever, and its "members" block also
// carries `cursor` (text: where the phone stands once it has stored this page), `more` (pages
// follow: ask again with the new cursor), `reset` (this listing starts from nothing: the
// directory is exactly what it and the pages after it hold) and `removed` (ids of members
// deleted or moved out of the constituency since the cursor). The other blocks (option lists,
// concerns) come only when they changed since the cursor, whole. Every record carries its
// `version`. A server that ignores the query sends no `cursor`: the phone then replaces its
// directory with the reply, exactly as without this protocol. `GET data/sync/poll?cursor=C`
// answers the questionnaires, with `cursor` on their block, or `[]` when nothing changed.
//
// Updates. A member update may carry `base`: the `version` the agent's record had when the
// change began, and for each top-level field the agent changed, the value it had then (null for
// a field that was absent). The server applies what nobody else changed since and answers 409
// with the current record and the fields changed on both sides (`MemberConflictReply`); an
// update without `base` is applied as a plain server would. The phone sends `base` only to a
// server whose downloads carried a cursor.

export { MAX_CURSOR_CHARS, MAX_PAGE_SIZE, VERSION_FIELD } from './protocol-limits';

/** The query of a versioned download; query values travel as text. */
export const DownloadQuery = Type.Object({
  cursor: Type.Optional(
    Type.String({ maxLength: MAX_CURSOR_CHARS, pattern: '^[0-9A-Za-z._~-]*$' }),
  ),
  limit: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,5}$' })),
});
export type DownloadQuery = Static<typeof DownloadQuery>;

const RecordId = Type.Union([Type.String({ maxLength: 100 }), Type.Number()]);

/** The protocol's members of a versioned "members" block, beside `table` and `data`. */
export const MembersPageFields = Type.Object({
  cursor: Type.String({ maxLength: MAX_CURSOR_CHARS }),
  more: Type.Boolean(),
  reset: Type.Boolean(),
  removed: Type.Array(RecordId),
});
export type MembersPageFields = Static<typeof MembersPageFields>;

/** What a versioned member update says it was based on. */
export const MemberBase = Type.Object(
  {
    version: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
    /** Old values of the changed top-level fields; null for a field that was absent. */
    fields: Type.Record(Type.String({ maxLength: 100 }), freeValue(), {
      maxProperties: 200,
      propertyNames: { maxLength: 100, ...SAFE_KEYS },
    }),
  },
  { additionalProperties: false },
);
export type MemberBase = Static<typeof MemberBase>;

/** The 409 answer to an update that met changes of someone else to the same fields. */
export interface MemberConflictReply {
  message: string;
  /** The member as the server now holds it, the change's other fields applied. */
  data: Record<string, unknown>;
  /** The fields changed on both sides to different values: left as the server had them. */
  conflicts: string[];
}
