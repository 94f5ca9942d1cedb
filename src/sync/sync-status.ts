import type { RecordId } from '../members/member-record';

/** Bytes of a download received so far, of its length when the server gave one. */
export interface DownloadProgress {
  received: number;
  total?: number;
}

/** Rows of the member index written so far, of all the download brought. */
export interface FillProgress {
  written: number;
  total: number;
  /** The index was empty when the fill began: the directory has nothing to show until it ends. */
  first: boolean;
}

/** One field of a change that someone else changed too, to another value. */
export interface ConflictField {
  field: string;
  /** The agent's value, as queued. */
  mine: unknown;
  /** The server's value, as it answered. */
  theirs: unknown;
}

/** A queued member change the server would not apply as it stands: the agent settles it. */
export interface UploadConflict {
  /** The queue entry's path. */
  url: string;
  memberId: RecordId;
  /** The member's name as the change carries it, for the list. */
  name: string;
  fields: readonly ConflictField[];
}

/**
 * Everything the screens show of synchronisation, as one immutable value: a new object on every
 * change, so a screen compares by identity.
 */
export interface SyncStatus {
  /** A flush of the upload queue is running. */
  readonly uploading: boolean;
  /** The member download is running, with the bytes received so far. */
  readonly downloading: DownloadProgress | null;
  /** The member index is being filled or changed, with the rows so far. */
  readonly filling: FillProgress | null;
  /** The text of the last failed upload, download or round; null once one succeeds. */
  readonly lastError: string | null;
  /** When the member directory was last brought up to date (ISO 8601), or null. */
  readonly lastSynced: string | null;
  /** Changes waiting in the upload queue; null while not known. */
  readonly waiting: number | null;
  /** Queued changes waiting for the agent's decision. */
  readonly conflicts: readonly UploadConflict[];
  /**
   * Counts the downloads that changed the directory on this phone: a screen that shows members
   * reads them again when it grows.
   */
  readonly directoryChanges: number;
}

export const INITIAL_STATUS: SyncStatus = Object.freeze({
  uploading: false,
  downloading: null,
  filling: null,
  lastError: null,
  lastSynced: null,
  waiting: null,
  conflicts: Object.freeze([]),
  directoryChanges: 0,
});
