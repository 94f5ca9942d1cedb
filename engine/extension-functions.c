/*
 * sql.js's API registers the functions of SQLite's contributed extension-functions.c on every
 * database it opens. The app uses none of them (SQLite's own math functions are compiled in),
 * so this engine registers nothing.
 */
typedef struct sqlite3 sqlite3;

int RegisterExtensionFunctions(sqlite3 *db) {
  (void)db;
  return 0;
}
