import type { RepairReport, StoreCondition } from '../storage/store-repair';

// What the screens say of a damaged offline database. Counts are said as they are: a change
// that could not be read is never said to have been kept.

export const STORE_DAMAGED = 'The directory on this phone is damaged and could not be read.';
export const SYNC_AGAIN = 'Sync Again';
export const TRY_AGAIN = 'Try Again';

/** The sentence for the store's condition, or null when there is nothing to say. */
export function storeDamageText(condition: StoreCondition): string | null {
  switch (condition.state) {
    case 'sound':
      return null;
    case 'repairing':
      return `${STORE_DAMAGED} Keeping the changes waiting for upload…`;
    case 'repaired':
      return `${STORE_DAMAGED} ${queueText(condition.report)} Sync again to download the directory.`;
    case 'failed':
      return (
        `${STORE_DAMAGED} A new one could not be made: ${reasonText(condition.code)}. ` +
        'The changes waiting for upload stay on this phone as they are.'
      );
  }
}

function queueText({ kept, lost }: RepairReport): string {
  if (lost === null) {
    return kept === 0
      ? 'The list of changes waiting for upload could not be read: any that were waiting are lost.'
      : `${changes(kept)} waiting for upload ${were(kept)} kept, but part of the list could ` +
          'not be read: any others that were waiting are lost.';
  }
  if (lost === 0) {
    if (kept === 0) return 'No change was waiting for upload.';
    return kept === 1
      ? 'The change waiting for upload was kept.'
      : `All ${kept} changes waiting for upload were kept.`;
  }
  const gone = lost === 1 ? 'could not be read and is lost' : 'could not be read and are lost';
  if (kept === 0) {
    return lost === 1
      ? `The change waiting for upload ${gone}.`
      : `The ${lost} changes waiting for upload ${gone}.`;
  }
  return `${changes(lost)} waiting for upload ${gone}; ${kept} ${were(kept)} kept.`;
}

function changes(count: number): string {
  return count === 1 ? '1 change' : `${count} changes`;
}

function were(count: number): string {
  return count === 1 ? 'was' : 'were';
}

function reasonText(code: string): string {
  return code === 'SQLITE_FULL'
    ? "the phone's storage is full"
    : "the phone's storage did not allow it";
}
