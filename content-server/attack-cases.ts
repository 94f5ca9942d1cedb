import { withSignedAvatar } from './store/avatars';
import type { Sent } from './test-api';

// Cases of the attack table: tokens and avatars used where they give no access, and bodies
// against the types of the known fields at every depth (a text that is a number or an object, a
// list that is not one, an id too large to hold, prototype keys deep down).

const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

/** The current password of the attacked agent, as the attack table sets it. */
export const NEW_PASSWORD = 'harbour-view';

type Case = [string, () => Promise<Sent>, number];

export interface AttackTools {
  bad: (name: string, url: () => string, body: unknown, status?: number) => Case;
  memberUpdate: () => string;
  pollAnswer: () => string;
  password: () => string;
  updateWith: (record: Record<string, unknown>, extra?: object) => () => object;
  ids: { member: number; questionnaire: number };
}

/** The cases, each refused with its status and nothing changed. */
export function fieldAttacks({
  bad,
  memberUpdate,
  pollAnswer,
  password,
  updateWith,
  ids,
}: AttackTools): Case[] {
  return [
    ...(
      [
        ['a number', 12345],
        ['true', true],
        ['an object', { text: 'x' }],
        ['a 30-level list', JSON.parse(nested(30))],
      ] as const
    ).flatMap(([what, value]) => [
      bad(
        `a member update whose first name is ${what}`,
        memberUpdate,
        updateWith({ first_name: value }),
      ),
      bad(
        `a member update whose address line is ${what}`,
        memberUpdate,
        updateWith({ address1: value }),
      ),
      bad(
        `a member update whose phone number is ${what}`,
        memberUpdate,
        updateWith({ phone: [{ number: value }] }),
      ),
      bad(
        `a member update whose concern title is ${what}`,
        memberUpdate,
        updateWith({ concerns: [{ title: value }] }),
      ),
    ]),
    bad(
      'a member update whose phones are an object',
      memberUpdate,
      updateWith({ phone: { number: '1' } }),
      422,
    ),
    bad(
      'a member update whose latitude is text',
      memberUpdate,
      updateWith({ location: { lat: '18' } }),
      422,
    ),
    bad(
      'a member update whose visit names an object as its agent',
      memberUpdate,
      updateWith({ visits: [{ at: 'x', outcome: 'home', user_id: {} }] }),
      422,
    ),
    bad(
      'a member update whose record id is 1e308',
      memberUpdate,
      () => ({ payload: '{"id":1e308}' }),
      422,
    ),
    bad(
      'a member update whose base version is 1e308',
      memberUpdate,
      () =>
        `{"payload":${JSON.stringify(JSON.stringify({ id: ids.member }))},"base":{"version":1e308,"fields":{}}}`,
      422,
    ),
    bad(
      'a poll answer whose answer id is 1e308',
      pollAnswer,
      () => ({
        payload: `{"id":${ids.questionnaire},"user_id":${ids.member},"answer_object":[{"id":1e308,"type":"option"}]}`,
      }),
      422,
    ),
    ...(
      [
        ['under an unknown key', (key: string) => `"extra":{"a":{"${key}":{"admin":true}}}`],
        ['in the location', (key: string) => `"location":{"directions":"x","more":{"${key}":1}}`],
        ['in a phone entry', (key: string) => `"phone":[{"number":"1","more":[{"${key}":1}]}]`],
      ] as const
    ).flatMap(([where, field]) =>
      ['__proto__', 'constructor', 'prototype'].map((key) =>
        bad(
          `a member update with a ${key} key three levels down ${where}`,
          memberUpdate,
          () => ({ payload: `{"id":${ids.member},${field(key)}}` }),
          422,
        ),
      ),
    ),
    bad(
      'a poll answer with a __proto__ key inside an answer',
      pollAnswer,
      () => ({
        payload: `{"id":${ids.questionnaire},"user_id":${ids.member},"answer_object":[{"id":1,"type":"option","response":{"x":{"__proto__":1}}}]}`,
      }),
      422,
    ),
    ...['        ', '\t\t\t\t\t\t'].map((blank) =>
      bad(
        `a new password of ${blank === '        ' ? 'eight spaces' : 'six tabs'}`,
        password,
        { current_password: NEW_PASSWORD, password: blank, password_confirmation: blank },
        422,
      ),
    ),
  ];
}

export interface AccessTools {
  /** A token issued before the agent's password change. */
  stolen: () => string;
  current: () => string;
  /** The signed avatar address of a member. */
  avatarUrl: (id: number) => string;
  ids: { member: number; otherMember: number };
}

/** Refreshes and avatars that must give nothing away. */
export function accessAttacks({ stolen, current, avatarUrl, ids }: AccessTools): Case[] {
  return [
    [
      'a refresh with only the header, of a token from before the password change',
      async () => ({ method: 'GET', url: '/api/refresh', bearer: stolen() }),
      401,
    ],
    [
      'a refresh with a current header token and a query token from before the change',
      async () => ({ method: 'GET', url: `/api/refresh?token=${stolen()}`, bearer: current() }),
      401,
    ],
    [
      'an avatar asked for by member id alone',
      async () => ({ method: 'GET', url: `/media/avatars/${ids.member}.svg` }),
      404,
    ],
    [
      "an avatar of another constituency's member under the mark of one's own",
      async () => ({
        method: 'GET',
        url: avatarUrl(ids.otherMember).replace(/\d+-/, `${ids.member}-`),
      }),
      404,
    ],
    [
      'an avatar with a forged mark',
      async () => ({
        method: 'GET',
        url: `/media/avatars/${ids.otherMember}-${'0'.repeat(32)}.svg`,
      }),
      404,
    ],
  ];
}

/** The signed avatar address the store gives a member (every demo member gets one). */
export function signedAvatarUrl(avatarKey: string, id: number): string {
  return withSignedAvatar({ id, photo: `/media/avatars/${id}.svg` }, avatarKey).photo as string;
}
