/* global _malloc, _free, lengthBytesUTF8, stringToUTF8Array, UTF8ToString:writable, HEAPU8 */
/* eslint-disable @typescript-eslint/no-unused-vars -- called by sql.js's API */
// Runs after Emscripten's runtime and before sql.js's API starts (which is when the WebAssembly
// has loaded). sql.js is written for a newer Emscripten than Debian's 3.1.6; two runtime calls
// differ, and are given their newer meaning here.

// The newer name of allocateUTF8: a malloc'd NUL-terminated UTF-8 copy of a string, its byte
// length (without the NUL) left in utf8Length for the caller that binds it. allocateUTF8 walks
// the string three times in JavaScript (twice to measure it, then to copy it; the API measured
// it once more), the bulk of binding a fill's records. Here a text gets room for its longest
// encoding and is copied once: a short one by Emscripten's own loop, cheaper than a call into
// the browser's encoder, a longer one by that encoder. A text so long that three times its size
// would stay taken in SQLite's memory, which does not shrink, is measured first; the measure
// counts a lone surrogate as the encoder does not, so a text it cut short is written again.
var textEncoder = new TextEncoder();
var utf8Length = 0;
function stringToNewUTF8(text) {
  var longest = text.length * 3;
  var room = longest <= 196608 ? longest : lengthBytesUTF8(text);
  for (;;) {
    utf8Length = 0;
    var pointer = _malloc(room + 1);
    if (!pointer) return 0;
    if (text.length < 256) {
      utf8Length = stringToUTF8Array(text, HEAPU8, pointer, room + 1);
      return pointer;
    }
    var done = textEncoder.encodeInto(text, HEAPU8.subarray(pointer, pointer + room));
    if (done.read === text.length || room === longest) {
      utf8Length = done.written;
      HEAPU8[pointer + utf8Length] = 0;
      return pointer;
    }
    _free(pointer);
    room = longest;
  }
}

// The newer UTF8ToString takes a third argument, "ignoreNul": read exactly maxBytesToRead bytes,
// NUL characters included, as SQLite's text values may hold them.
var utf8ToStringUpToNul = UTF8ToString;
var textDecoder = new TextDecoder();
UTF8ToString = function (pointer, maxBytesToRead, ignoreNul) {
  if (!ignoreNul || !pointer) return utf8ToStringUpToNul(pointer, maxBytesToRead);
  return textDecoder.decode(HEAPU8.subarray(pointer, pointer + maxBytesToRead));
};
