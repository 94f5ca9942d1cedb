import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { describe, expectTypeOf, it } from 'vitest';
import type { MemberRecord } from '../contract/member-record';
import { RoutePatterns } from '../contract/routes';
import { MemberUpdateBody, MemberUpdateParams, SyncQuery } from '../contract/schemas';
import type { MemberBase } from '../contract/sync-protocol';

// Compiled by the type check: each @ts-expect-error line must be an error, or the check fails.

describe('the contract types of the member update', () => {
  it('types the body as the schema checks it', () => {
    expectTypeOf<MemberUpdateBody>().toEqualTypeOf<{
      payload: string;
      photo?: string | null;
      location_photo?: string | null;
      base?: MemberBase;
    }>();
    expectTypeOf<MemberBase>().toEqualTypeOf<{
      version: number;
      fields: Record<string, unknown>;
    }>();
    expectTypeOf<MemberUpdateParams>().toEqualTypeOf<{ id: string }>();
    expectTypeOf<SyncQuery>().toEqualTypeOf<{ cursor?: string; limit?: string }>();
  });

  it('refuses a wrong update body at compile time', () => {
    // @ts-expect-error the payload travels as the record's JSON text, not as the record
    const asRecord: MemberUpdateBody = { payload: { id: 1 } };
    // @ts-expect-error a base names its version
    const withoutVersion: MemberUpdateBody = { payload: '{}', base: { fields: {} } };
    // @ts-expect-error a picture is a data URL text
    const pictureBytes: MemberUpdateBody = { payload: '{}', photo: new Uint8Array(1) };
    expectTypeOf([asRecord, withoutVersion, pictureBytes]).toBeArray();
  });

  it("gives a route's handler the typed body and address, without a cast", () => {
    const plugin: FastifyPluginAsyncTypebox = async (app) => {
      app.post(
        RoutePatterns.memberUpdate,
        { schema: { params: MemberUpdateParams, body: MemberUpdateBody } },
        async (request) => {
          expectTypeOf(request.body.payload).toEqualTypeOf<string>();
          expectTypeOf(request.params.id).toEqualTypeOf<string>();
          // @ts-expect-error the body has no such key
          return request.body.record;
        },
      );
    };
    expectTypeOf(plugin).toBeFunction();
  });

  it("keeps the member record's id a number or a text", () => {
    expectTypeOf<MemberRecord['id']>().toEqualTypeOf<string | number | undefined>();
    // @ts-expect-error a version is a number
    const record: MemberRecord = { id: 1, version: '3' };
    expectTypeOf(record).toEqualTypeOf<MemberRecord>();
  });
});
