/* global allocateUTF8, UTF8ToString:writable, HEAPU8 */
/* eslint-disable @typescript-eslint/no-unused-vars -- called by sql.js's API */
// Runs after Emscripten's runtime and before sql.js's API starts (which is when the WebAssembly
// has loaded). sql.js is written for a newer Emscripten than Debian's 3.1.6; two runtime calls
// differ, and are given their newer meaning here.

// The newer name of allocateUTF8: a malloc'd NUL-terminated UTF-8 copy of a string.
function stringToNewUTF8(text) {
  return allocateUTF8(text);
}

// The newer UTF8ToString takes a third argument, "ignoreNul": read exactly maxBytesToRead bytes,
// NUL characters included, as SQLite's text values may hold them.
var utf8ToStringUpToNul = UTF8ToString;
var textDecoder = new TextDecoder();
UTF8ToString = function (pointer, maxBytesToRead, ignoreNul) {
  if (!ignoreNul || !pointer) return utf8ToStringUpToNul(pointer, maxBytesToRead);
  return textDecoder.decode(HEAPU8.subarray(pointer, pointer + maxBytesToRead));
};
