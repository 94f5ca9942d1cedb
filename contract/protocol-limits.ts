// The protocol's plain numbers and names, apart from its schemas: the phone reads these without
// taking the schema builder into its code.

/** The field of every record that holds the number of its last change on the server. */
export const VERSION_FIELD = 'version';

/** Most records in one page of a download. */
export const MAX_PAGE_SIZE = 5_000;

/** The longest cursor text a server may hand out. */
export const MAX_CURSOR_CHARS = 64;
