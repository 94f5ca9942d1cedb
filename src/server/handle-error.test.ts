/*
 * Pins the exact message errorText builds for a failed request and checks that handleError throws
 * that same text. The failures are made in memory, so no server is involved. One table pairs each
 * kind of failure with its full message, two tests cover the cut of bodies that are not JSON, and
 * a last one covers the throw.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure, HttpTransportError } from '../platform/http';
import { errorText, handleError } from './handle-error';

/**
 * The headers can stay empty: for an answer with a numeric status, errorText reads only status,
 * statusText and body.
 */
function answer(status: number, statusText: string, body: string): HttpFailure {
  return new HttpFailure({ status, statusText, headers: {}, body });
}

/**
 * With its line breaks the page has 150 characters, so the cut at 200 leaves it whole. Title and
 * heading both survive the removal of tags, which is why the expected message holds their text
 * twice.
 */
const NGINX_502 =
  '<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body>\r\n' +
  '<center><h1>502 Bad Gateway</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n';

describe('errorText', () => {
  it.each([
    [
      'the error member of a JSON body',
      answer(422, 'Unprocessable Entity', '{"error":"Invalid"}'),
      '422 - Unprocessable Entity Invalid',
    ],
    [
      'the whole JSON body when it has no error member',
      answer(500, 'Internal Server Error', '{}'),
      '500 - Internal Server Error {}',
    ],
    [
      'the whole JSON body when its error member is empty',
      answer(400, 'Bad Request', '{"error":"","field":"email"}'),
      '400 - Bad Request {"error":"","field":"email"}',
    ],
    [
      'an error member that is a record, as JSON',
      answer(422, 'Unprocessable Entity', '{"error":{"email":["taken"]}}'),
      '422 - Unprocessable Entity {"email":["taken"]}',
    ],
    ['a JSON list body', answer(409, 'Conflict', '["a","b"]'), '409 - Conflict ["a","b"]'],
    [
      'no status text',
      answer(401, '', '{"error":"Invalid credentials"}'),
      '401 -  Invalid credentials',
    ],
    ['an empty body', answer(503, 'Service Unavailable', ''), '503 - Service Unavailable'],
    [
      'a JSON null body',
      answer(500, 'Internal Server Error', 'null'),
      '500 - Internal Server Error',
    ],
    [
      'the readable start of an HTML page',
      answer(502, 'Bad Gateway', NGINX_502),
      '502 - Bad Gateway 502 Bad Gateway 502 Bad Gateway nginx',
    ],
    [
      'a plain text body',
      answer(500, 'Internal Server Error', 'upstream\n\n  timed   out'),
      '500 - Internal Server Error upstream timed out',
    ],
    [
      'no style sheet of an HTML page',
      answer(502, 'Bad Gateway', '<style>body { color: red }</style><p>Try later</p>'),
      '502 - Bad Gateway Try later',
    ],
    [
      'an answer-shaped record that is no Error',
      { status: 404, statusText: 'Not Found', body: '{"error":"No such member"}' },
      '404 - Not Found No such member',
    ],
    [
      'the message of a transport error',
      new HttpTransportError(),
      'The server could not be reached.',
    ],
    [
      'the message of an Error',
      new Error('Token refresh returned no token'),
      'Token refresh returned no token',
    ],
    [
      'a text error unchanged',
      '{"code":5,"message":"no such table: members"}',
      '{"code":5,"message":"no such table: members"}',
    ],
    ['a record without message as JSON', { code: 19 }, '{"code":19}'],
    ['a number as text', 42, '42'],
  ])('gives %s', (_case, error, text) => {
    // The comparison is exact down to the blanks: without a status text the head is "401 - ", and
    // the blank that joins the detail makes two in a row.
    expect(errorText(error)).toBe(text);
  });

  it('keeps only the first 200 characters of a body that is not JSON', () => {
    const page = `<html><body><p>${'x'.repeat(300)}</p></body></html>`;
    const text = errorText(answer(502, 'Bad Gateway', page));

    // The body is cut before its tags are removed, so the 15 characters of opening tags count
    // towards the 200 and 185 of the 300 letters remain.
    expect(text).toBe(`502 - Bad Gateway ${'x'.repeat(200 - '<html><body><p>'.length)}`);
  });

  it('drops a tag cut off at the 200th character', () => {
    // The cut keeps 190 letters and the first ten characters of the span tag. With no closing
    // bracket left, the tag is matched up to the end of the text instead, and the blank put in its
    // place is trimmed.
    const page = `${'y'.repeat(190)}<span class="long">`;
    expect(errorText(answer(502, 'Bad Gateway', page))).toBe(
      `502 - Bad Gateway ${'y'.repeat(190)}`,
    );
  });
});

describe('handleError', () => {
  it('throws an Error carrying the formatted text', () => {
    // The call is wrapped in a function so that expect can catch what it throws; the Error given
    // to toThrow is compared by its message.
    expect(() => handleError(answer(422, 'Unprocessable Entity', '{"error":"Invalid"}'))).toThrow(
      new Error('422 - Unprocessable Entity Invalid'),
    );
  });
});
