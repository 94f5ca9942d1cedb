// What the sync screens say, shared by the core that decides and the screens that show it.

/** A download the server refused: the token, the agent or the request. */
export const SYNC_REFUSED = 'Could not sync data. Unauthorized account.';

/** A download that got no answer or lost its connection part way. */
export const SYNC_NO_CONNECTION =
  'Could not sync data: the connection to the server was lost. The directory on this phone is ' +
  'complete and unchanged; the next sync goes on from where this one stopped.';

/** A download cut short because the offline database was found damaged and made anew. */
export const SYNC_STORE_DAMAGED =
  'Could not sync data: the directory on this phone was damaged and has been made anew. Sync ' +
  'again to download it.';

export const SYNC_OFFLINE = 'Could not sync data. Network offline.';
export const SYNC_BUSY = 'Sync already in progress.';

/** Added to a save's own text when the change was only queued. */
export const SAVED_ON_PHONE = 'Saved on this phone. It will upload when the signal returns.';

/** An upload round that reached no server: nothing was refused, nothing is lost. */
export const UPLOAD_NO_ANSWER =
  'The server could not be reached. Your changes are kept on this phone and upload by ' +
  'themselves when the signal returns.';

/** The mark of a queued change that met someone else's change to the same fields. */
export const CHANGED_BY_SOMEONE_ELSE = 'Changed by someone else';
export const KEEP_MINE = 'Keep Mine';
export const USE_THEIRS = 'Use Theirs';

/** The profile's line for a member whose queued change waits for the agent's decision. */
export const PROFILE_CONFLICT =
  'Changed by someone else while your change waited. Settle it in Records Awaiting Upload.';

/** The home screen's text while the first fill of the member index runs. */
export const PREPARING_DIRECTORY = 'Preparing the directory…';
