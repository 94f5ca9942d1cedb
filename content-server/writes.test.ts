/*
 * Exercises the member update, the poll answer and the password change over HTTP, and checks both
 * the replies and what is stored afterwards. All tests share one server, its data and one
 * signed-in agent, so what a test stores stays for those after it. The picture and visit tests
 * therefore each pick a member by a different index, the refusal tests compare with a state read
 * just before, and the password test puts the old password back.
 */
import { describe, expect, it } from 'vitest';
import { EMAIL, PASSWORD, JPEG_BYTES, PNG_BYTES, dataUrl, testApi } from './test-api';

const api = testApi({ demoMembers: 300, demoQuestionnaires: 2 });
const { request, signIn, members, questionnaires, updateMember } = api;

describe('member update', () => {
  it('stores the record, keeps unknown and left-out keys, and sends it in the next download', async () => {
    const [member] = await members();
    // `occupation` and `photo` are taken out of the payload to show that a left-out key keeps its
    // stored value. The id goes out as text, yet the expected record still has it as a number.
    const { occupation, photo, ...rest } = member;
    const payload = { ...rest, id: String(member.id), alias: 'Big Dee', favourite_colour: 'teal' };
    const reply = await updateMember(member.id, { payload: JSON.stringify(payload) });
    expect(reply.status).toBe(200);
    const expected = { ...member, alias: 'Big Dee', favourite_colour: 'teal', occupation, photo };
    // For a member without a photo the literal above holds the key with the value undefined;
    // deleting it gives `expected` the same keys as the stored record.
    if (photo === undefined) delete expected.photo;
    // The reply names the record's new number; the plain download, as ever, none.
    expect(reply.body.data).toEqual({ ...expected, version: expect.any(Number) });
    expect((await members())[0]).toEqual(expected);
  });

  it('stores new pictures, serves them, and keeps them when later updates send none', async () => {
    const member = (await members())[1];
    const reply = await updateMember(member.id, {
      payload: JSON.stringify({
        ...member,
        location: { lat: 18.01, long: -76.8, directions: 'Blue gate' },
      }),
      photo: dataUrl('image/png', PNG_BYTES),
      location_photo: dataUrl('image/jpeg', JPEG_BYTES),
    });
    expect(reply.status).toBe(200);
    const stored = reply.body.data;
    // The file name is the key made by `newPicture`: 16 random bytes, written as 32 hex digits.
    // The extension follows the content type of the picture.
    expect(stored.photo).toMatch(
      new RegExp(`^${api.running.url}/media/photos/[0-9a-f]{32}\\.png$`),
    );
    // The location picture travels in a body field of its own, but comes back inside the location
    // as its `photo`.
    expect(stored.location).toEqual({
      lat: 18.01,
      long: -76.8,
      directions: 'Blue gate',
      photo: expect.stringMatching(/\/media\/photos\/[0-9a-f]{32}\.jpg$/),
    });
    for (const [url, type, bytes] of [
      [stored.photo, 'image/png', PNG_BYTES],
      [stored.location.photo, 'image/jpeg', JPEG_BYTES],
    ] as const) {
      // `inject` hands the request to the server without a network connection, so only the path of
      // the address is used.
      const picture = await api.running.server.inject(new URL(url).pathname);
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toBe(type);
      expect(picture.rawPayload.equals(bytes)).toBe(true);
    }

    // The reply is sent back without its profile photo, and with a location that has only new
    // directions. The location is replaced rather than merged key by key: `lat` and `long`
    // disappear, while the picture, which can change only by sending a new one, stays.
    const withoutPhoto = { ...stored };
    delete withoutPhoto.photo;
    const again = await updateMember(member.id, {
      payload: JSON.stringify({ ...withoutPhoto, location: { directions: 'Red gate' } }),
      photo: '',
      location_photo: null,
    });
    expect(again.body.data.photo).toBe(stored.photo);
    expect(again.body.data.location).toEqual({
      directions: 'Red gate',
      photo: stored.location.photo,
    });
  });

  it('keeps a list of 50 visits like any other key, and refuses a 51st', async () => {
    const member = (await members())[3];
    // The list has exactly `MAX_ENTRIES` entries. Minutes 0 to 49 give each visit its own time,
    // and at about 280 characters an entry the list comes to some 14,000 characters, far below
    // `PAYLOAD_MAX_CHARS`, so size cannot be what refuses the longer list.
    const visits = Array.from({ length: 50 }, (_, i) => ({
      at: new Date(Date.UTC(2026, 11, 1, 9, i)).toISOString(),
      outcome: i % 2 ? 'Not Home' : 'Come Back',
      note: 'x'.repeat(200),
      user_id: 7,
    }));
    const reply = await updateMember(member.id, { payload: JSON.stringify({ ...member, visits }) });
    expect(reply.status).toBe(200);
    expect((await members())[3].visits).toEqual(visits);
    // The 51st entry copies an accepted one, which leaves the number of entries as the only reason
    // to refuse.
    const tooMany = [...visits, visits[0]];
    const refused = await updateMember(member.id, {
      payload: JSON.stringify({ ...member, visits: tooMany }),
    });
    expect(refused.status).toBe(422);
    expect((await members())[3].visits).toEqual(visits);
  });

  // The oversized picture starts with real PNG bytes and passes the limit only by their length.
  // The body limit has room for two pictures of full size, so the request gets through to the
  // picture check and ends in 422 rather than in a refusal of the whole body.
  it.each([
    ['an http URL', 'https://example.org/face.jpg'],
    ['a GIF', 'data:image/gif;base64,R0lGODlhAQABAAAAACw='],
    ['broken base64', 'data:image/png;base64,iVBOR!!w0KGgo='],
    ['PNG bytes labelled JPEG', dataUrl('image/jpeg', PNG_BYTES)],
    [
      'a picture over 5 MB',
      dataUrl('image/png', Buffer.concat([PNG_BYTES, Buffer.alloc(5 * 1024 * 1024)])),
    ],
    ['a number', 12],
  ])('refuses %s as a picture and changes nothing', async (_case, picture) => {
    const member = (await members())[2];
    // The payload also changes the alias, so an unchanged record shows that a bad picture stops
    // the whole update and not just the picture.
    const reply = await updateMember(member.id, {
      payload: JSON.stringify({ ...member, alias: 'changed' }),
      photo: picture,
    });
    expect(reply.status).toBe(422);
    expect(reply.body.error).toEqual(expect.any(String));
    expect((await members())[2]).toEqual(member);
  });

  // The first row has a matching id in its payload, so only the lookup of the member can fail. The
  // other rows need member 1005 to exist: the route looks for the member before it reads the
  // payload, and would answer 404 instead of 422.
  it.each([
    ['an unknown member', 99999, { payload: '{"id":99999}' }, 404],
    ['a payload for another member', 1005, { payload: '{"id":1006}' }, 422],
    ['a payload without id', 1005, { payload: '{"alias":"x"}' }, 422],
    ['a payload that is not JSON', 1005, { payload: '{"id":1005' }, 422],
    ['a payload that is a list', 1005, { payload: '[1005]' }, 422],
    ['a payload that is an object, not text', 1005, { payload: { id: 1005 } }, 422],
    ['no payload', 1005, {}, 422],
    ['a location that is not an object', 1005, { payload: '{"id":1005,"location":"here"}' }, 422],
  ])('refuses %s', async (_case, id, body, status) => {
    // The whole list is compared, which would also reveal a change to the wrong member, such as
    // 1006 in the second row.
    const before = await members();
    const reply = await updateMember(id, body);
    expect(reply.status).toBe(status);
    expect(reply.body.error).toEqual(expect.any(String));
    expect(await members()).toEqual(before);
  });
});

describe('poll answer', () => {
  // The ids are parameters so that a test can make them disagree with the address. The free-form
  // response holds only blanks, and the answer is accepted all the same.
  const answerOf = (qid: unknown, mid: unknown) => ({
    payload: JSON.stringify({
      id: qid,
      user_id: mid,
      answer_object: [
        { response: 0, id: 101, type: 'option' },
        { response: '  ', id: 103, type: 'free-form' },
      ],
    }),
  });

  it('stores the answer and takes the member off the next poll download', async () => {
    const [questionnaire] = await questionnaires();
    const [first, second] = questionnaire.members;
    const reply = await request('POST', `/api/data/poll/answer/${questionnaire.id}/${first.id}`, {
      body: answerOf(questionnaire.id, first.id),
    });
    expect(reply.status).toBe(200);
    expect(reply.body.data).toMatchObject({ id: questionnaire.id, user_id: first.id });

    const after = (await questionnaires()).find((q) => q.id === questionnaire.id)!;
    // Compares the ids in order: only the first member may go, and the others keep their places.
    expect(after.members.map((m) => m.id)).toEqual(questionnaire.members.slice(1).map((m) => m.id));
    expect(after.members[0].id).toBe(second.id);
  });

  it('keeps the latest answer when a member answers again', async () => {
    // The list is downloaded anew because the member who answered in the test before is no longer
    // on it.
    const [questionnaire] = await questionnaires();
    const member = questionnaire.members[0];
    const url = `/api/data/poll/answer/${questionnaire.id}/${member.id}`;
    await request('POST', url, { body: answerOf(questionnaire.id, member.id) });
    // The second answer gives the questionnaire id as text, which the route accepts because it
    // compares ids as strings.
    const later = {
      payload: JSON.stringify({
        id: String(questionnaire.id),
        user_id: member.id,
        answer_object: [{ response: 'later', id: 103, type: 'free-form' }],
      }),
    };
    // By now the member is off the poll download, yet must still count as listed, or this second
    // answer would be refused with 422.
    expect((await request('POST', url, { body: later })).status).toBe(200);
    // The answer is read from the store itself, which keeps it as JSON text.
    const stored = JSON.parse((await api.running.content.getAnswer(questionnaire.id, member.id))!);
    expect(stored.answer_object).toEqual([{ response: 'later', id: 103, type: 'free-form' }]);
  });

  /** The questionnaire answered, another one, a member on its list and one off it. */
  interface Answering {
    q: number;
    other: number;
    listed: number;
    unlisted: number;
  }
  // Each row gives a title, the expected status and a function that builds the path and body. It
  // has to be a function because the ids are known only once the test has downloaded the
  // questionnaires.
  it.each<[string, number, (a: Answering) => [string, Record<string, unknown>]]>([
    ['an unknown questionnaire', 404, (a) => [`999/${a.listed}`, answerOf(999, a.listed)]],
    ['an unknown member', 404, (a) => [`${a.q}/99999`, answerOf(a.q, 99999)]],
    [
      'a payload for another questionnaire',
      422,
      (a) => [`${a.q}/${a.listed}`, answerOf(a.other, a.listed)],
    ],
    ['a payload for another member', 422, (a) => [`${a.q}/${a.listed}`, answerOf(a.q, 1)]],
    [
      'a member not on the questionnaire',
      422,
      (a) => [`${a.q}/${a.unlisted}`, answerOf(a.q, a.unlisted)],
    ],
    [
      'an answer that is not a list',
      422,
      (a) => [
        `${a.q}/${a.listed}`,
        { payload: JSON.stringify({ id: a.q, user_id: a.listed, answer_object: 'yes' }) },
      ],
    ],
    ['a payload that is not JSON', 422, (a) => [`${a.q}/${a.listed}`, { payload: 'not json' }]],
  ])('refuses %s with %i and an error', async (_, status, answer) => {
    const [questionnaire, other] = await questionnaires();
    const listed = questionnaire.members[0].id;
    const all = await members();
    // The store is asked about each member, since the downloaded list leaves out those who have
    // answered. Someone merely missing from that list could still be listed, and the answer would
    // then be accepted.
    const listedFlags = await Promise.all(
      all.map((m) => api.running.content.isListed(questionnaire.id, m.id)),
    );
    // `find` cannot wait for a promise, so the flags are collected first and matched by index.
    const unlisted = all.find((_, i) => !listedFlags[i])!.id;
    const [path, body] = answer({ q: questionnaire.id, other: other.id, listed, unlisted });
    const reply = await request('POST', `/api/data/poll/answer/${path}`, { body });
    expect(reply.status).toBe(status);
    expect(reply.body.error).toEqual(expect.any(String));
  });
});

describe('password change', () => {
  const change = (body: Record<string, unknown>) =>
    request('POST', '/api/user/password/change', { body });

  // The first three rows each break a single rule: 'short' has five characters and a matching
  // confirmation, and 'Newpass1' differs from its password only in the case of one letter.
  it.each([
    [
      'a wrong current password',
      { current_password: 'guess', password: 'newpass1', password_confirmation: 'newpass1' },
      'The current password is incorrect.',
    ],
    [
      'a new password under 6 characters',
      { current_password: PASSWORD, password: 'short', password_confirmation: 'short' },
      'The new password must be at least 6 characters.',
    ],
    [
      'a confirmation that differs',
      { current_password: PASSWORD, password: 'newpass1', password_confirmation: 'Newpass1' },
      'The password confirmation does not match.',
    ],
    ['missing fields', { current_password: PASSWORD }, expect.any(String)],
  ])('refuses %s with 422 and keeps the password', async (_case, body, error) => {
    expect(await change(body)).toMatchObject({ status: 422, body: { error } });
    // The old password must still sign in after the refusal.
    await signIn(PASSWORD);
  });

  it('changes the password: the new one signs in, the old one no longer does', async () => {
    const reply = await change({
      current_password: PASSWORD,
      password: 'harbour-view',
      password_confirmation: 'harbour-view',
    });
    expect(reply).toMatchObject({
      status: 200,
      body: { message: 'Password changed.', token: expect.any(String) },
    });
    // The phone that made the change goes on with the token of the reply.
    api.useToken(reply.body.token);
    await signIn('harbour-view');
    const old = await request('POST', '/api/auth/login', {
      body: { email: EMAIL, password: PASSWORD },
      bearer: null,
    });
    expect(old.status).toBe(401);

    // Puts the shared account back as it was, so that a test that runs after this one can sign in
    // with `PASSWORD` again.
    await change({
      current_password: 'harbour-view',
      password: PASSWORD,
      password_confirmation: PASSWORD,
    });
  });
});
