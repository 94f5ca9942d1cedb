import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { RoutePatterns } from '../contract/routes';
import { PollQuery, SyncQuery } from '../contract/schemas';
import { MAX_PAGE_SIZE, type MembersPageFields } from '../contract/sync-protocol';
import { cursorOf, numberOf } from './cursor';
import { HttpError } from './http-error';
import { jsonList, textStream } from './json-stream';
import { withPictureUrls } from './records';
import type { ContentStore, DirectorySnapshot } from './store/content-store';
import type { ListName } from './store/lists';

/** Members in one page of a versioned download when the phone names no limit. */
export const DEFAULT_PAGE_SIZE = 2_000;

const JSON_TYPE = 'application/json; charset=utf-8';

/** The plain download's option lists, in the order a plain phone has always had them. */
const PLAIN_LISTS: ListName[] = ['canvas', 'options', 'objectives'];
/** The versioned download's lists: the concerns travel with it. */
const VERSIONED_LISTS: ListName[] = [...PLAIN_LISTS, 'concerns'];

export interface DownloadOptions {
  store: ContentStore;
  /** The origin put in front of picture paths in replies. */
  publicOrigin: () => string;
}

/**
 * The three downloads of a signed-in agent's constituency. The directory is written from a
 * snapshot of the database row by row as the client reads it, whatever its size; with a cursor
 * it is the changes since, a page at a time.
 */
export const downloadRoutes: FastifyPluginAsyncTypebox<DownloadOptions> = async (app, options) => {
  const { store, publicOrigin } = options;

  app.get(RoutePatterns.sync, { schema: { querystring: SyncQuery } }, async (request, reply) => {
    const { cursor, limit } = request.query;
    const pageSize = limit === undefined ? DEFAULT_PAGE_SIZE : Number(limit);
    if (pageSize > MAX_PAGE_SIZE) {
      throw new HttpError(422, `limit must be a whole number from 1 to ${MAX_PAGE_SIZE}.`);
    }
    const constituency = request.agent.constituency_id;
    const reader = await store.snapshot();
    const release = () => void reader.close().catch(() => undefined);
    try {
      const texts =
        cursor === undefined
          ? await plainListing(reader, constituency, publicOrigin())
          : await versionedListing(reader, constituency, publicOrigin(), cursor, pageSize);
      return reply.type(JSON_TYPE).send(textStream(texts, release));
    } catch (error) {
      release();
      throw error;
    }
  });

  app.get(RoutePatterns.concerns, async (request) => [
    {
      table: 'concerns',
      data: await store.listRecords('concerns', request.agent.constituency_id, false),
    },
  ]);

  app.get(RoutePatterns.poll, { schema: { querystring: PollQuery } }, async (request) => {
    const constituency = request.agent.constituency_id;
    const { cursor } = request.query;
    const state = await store.state();
    if (cursor !== undefined) {
      const after = numberOf(cursor, state);
      if (after !== undefined && (await store.latestQuestionnaireVersion(constituency)) <= after) {
        return [];
      }
    }
    const questionnaires = await store.listQuestionnaires(constituency);
    const data = [];
    for (const { version, ...questionnaire } of questionnaires) {
      const pending = await store.pendingMembers(questionnaire.id);
      data.push({
        ...questionnaire,
        ...(cursor === undefined ? {} : { version }),
        members: pending.map((entry) => withPictureUrls(entry, publicOrigin())),
      });
    }
    return cursor === undefined
      ? [{ table: 'questionnaire', data }]
      : [{ table: 'questionnaire', data, cursor: cursorOf(state) }];
  });
};

/**
 * The whole directory and the shared option lists exactly as a plain phone has always had them:
 * no numbers, which such a phone would keep and send back.
 */
async function plainListing(
  reader: DirectorySnapshot,
  constituency: number,
  origin: string,
): Promise<AsyncGenerator<string>> {
  const lists = await listBlocks(reader, constituency, PLAIN_LISTS, undefined);
  return (async function* () {
    yield '[{"table":"members","data":';
    yield* jsonList(reader.memberTexts(constituency, origin));
    yield '}';
    for (const block of lists) yield `,${block}`;
    yield ']';
  })();
}

/**
 * One page of the changes after the cursor: at most `pageSize` members by their numbers, the
 * removals up to the page's last number, and each list that changed after the cursor, whole. The
 * page's bounds are settled before the first byte, on the reader's snapshot.
 */
async function versionedListing(
  reader: DirectorySnapshot,
  constituency: number,
  origin: string,
  cursor: string,
  pageSize: number,
): Promise<AsyncGenerator<string>> {
  const state = await reader.state();
  const known = numberOf(cursor, state);
  const after = known ?? 0;
  const pageEnd = await reader.pageEnd(constituency, after, pageSize);
  const more = pageEnd !== undefined && (await reader.changedAfter(constituency, pageEnd));
  // A page that reaches the end covers every change so far, of the lists too.
  const range = { after, upTo: more ? pageEnd : state.sequence };
  const page: MembersPageFields = {
    cursor: cursorOf(state, range.upTo),
    more,
    reset: known === undefined,
    removed: [],
  };
  const lists = await listBlocks(reader, constituency, VERSIONED_LISTS, after);
  return (async function* () {
    yield `[{"table":"members","cursor":${JSON.stringify(page.cursor)},"more":${page.more},`;
    yield `"reset":${page.reset},"data":`;
    yield* jsonList(reader.memberTexts(constituency, origin, range));
    yield ',"removed":';
    yield* jsonList(mapped(reader.removedIds(constituency, range), String));
    yield '}';
    for (const block of lists) yield `,${block}`;
    yield ']';
  })();
}

/**
 * The JSON texts of the blocks of the lists, whole: in a plain listing (`after` undefined) all of
 * them as a plain phone has them, else those changed after `after`, each record numbered.
 */
async function listBlocks(
  reader: DirectorySnapshot,
  constituency: number,
  lists: ListName[],
  after: number | undefined,
): Promise<string[]> {
  const numbered = after !== undefined;
  const blocks: string[] = [];
  for (const list of lists) {
    if (numbered && after !== 0 && (await reader.listVersion(list, constituency)) <= after)
      continue;
    const data = await reader.listRecords(list, constituency, numbered);
    blocks.push(JSON.stringify({ table: list, data }));
  }
  return blocks;
}

async function* mapped<T, U>(items: AsyncIterable<T>, map: (item: T) => U): AsyncGenerator<U> {
  for await (const item of items) yield map(item);
}
