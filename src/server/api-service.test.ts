/*
 * Sends requests through `ApiService` to a local recording server, using the web HTTP client and a
 * token kept in memory stores. Each test sets the server's answer if it needs a special one, makes
 * a call and inspects the request that arrived. Together they fix how paths are joined to the base
 * URL, which headers go out and how errors come back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LocalEventBus } from '../platform/event-bus';
import { HttpFailure } from '../platform/http';
import { MemoryStore } from '../platform/key-value-store';
import { FetchHttp } from '../platform/web/fetch-http';
import { Locker } from '../storage/locker';
import { RecordingServer, type Answer } from '../testing/recording-server';
import { ApiService } from './api-service';
import { AuthHttp } from './auth-http';
import { AuthService } from './auth-service';
import { SignInClient } from './sign-in-client';

const TOKEN = 'stored.bearer.token';

describe('ApiService', () => {
  const server = new RecordingServer();
  const seen = server.seen;
  let answer: Answer;
  // The closure reads `answer` when a request arrives, so a test can assign a new one just before
  // its call.
  server.answer = () => answer;
  let baseUrl: string;
  let api: ApiService;

  beforeAll(async () => {
    baseUrl = (await server.start()).url;
  });
  afterAll(() => server.stop());

  beforeEach(() => {
    // Emptied in place, because `seen` is the server's own array; assigning a new one would cut
    // that link.
    seen.length = 0;
    answer = { status: 200, body: '{"ok":true}' };
    const locker = new Locker(new MemoryStore(), new MemoryStore(), 'velmor:');
    // The token must be stored before a call, as `AuthHttp` takes the bearer header from the
    // locker.
    locker.set('_token', TOKEN);
    const settings = { BASE_URL: baseUrl, TOKEN_PREFIX: 'velmor:' };
    const http = new AuthHttp(new FetchHttp(), locker, new LocalEventBus(), settings, {
      noTokenError: true,
    });
    // Stands in for the two clean-up calls that `AuthService` is given; no test here looks at
    // them.
    const nothing = async () => undefined;
    const auth = new AuthService(
      locker,
      new SignInClient(http, locker, settings),
      { delete: nothing },
      { clear: nothing },
    );
    api = new ApiService(http, auth, settings);
  });

  it('lies under "/api/" of the base URL', () => {
    expect(api.baseUrl).toBe(`${baseUrl}/api/`);
  });

  it('GETs "data/sync" under the base URL with the token and no JSON type', async () => {
    answer = { status: 200, body: '[{"table":"members","data":[]}]' };

    const reply = await api.get('data/sync');

    expect(reply.body).toBe('[{"table":"members","data":[]}]');
    const [sent] = seen;
    expect([sent.method, sent.path]).toEqual(['GET', '/api/data/sync']);
    expect(sent.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(sent.headers['content-type']).toBeUndefined();
  });

  it('POSTs the body as JSON to the path with the token', async () => {
    const body = { photo: null, location_photo: null, payload: '{"id":12,"first_name":"Ada"}' };

    await api.post('data/member/update/12', body);

    const [sent] = seen;
    expect([sent.method, sent.path]).toEqual(['POST', '/api/data/member/update/12']);
    expect(sent.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(sent.headers['content-type']).toBe('application/json');
    expect(JSON.parse(sent.body)).toEqual(body);
  });

  it('does not double the slash for a path given with a leading one', async () => {
    await api.get('/data/sync/poll');
    // The base already ends in a slash, so leading slashes are stripped from the path first.
    expect(seen[0].path).toBe('/api/data/sync/poll');
  });

  it('keeps a path that looks like a URL on the content server', async () => {
    await api.get('http://elsewhere.example/steal');
    // The text is only appended to the base. That the request shows up here at all proves it went
    // to the local server and not to the host named in the path.
    expect(seen).toHaveLength(1);
    expect(seen[0].path).toBe('/api/http://elsewhere.example/steal');
  });

  it('hands an error answer on unchanged', async () => {
    answer = { status: 500, body: '{}' };

    // The `catch` turns the rejection into a value to inspect. Had the call succeeded, the reply
    // would fail the `HttpFailure` check.
    const failure = await api.post('user/password/change', {}).catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).status).toBe(500);
    expect((failure as HttpFailure).body).toBe('{}');
  });
});
