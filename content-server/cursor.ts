// A cursor is `<epoch>.<number>`: the data set it was handed out for and the number of the last
// change the phone holds. Phones send it back unread; only this server gives it a meaning.

export interface DirectoryState {
  epoch: string;
  sequence: number;
}

/** The cursor of a phone that holds every change up to `number` of the data set. */
export function cursorOf(state: DirectoryState, number: number = state.sequence): string {
  return `${state.epoch}.${number}`;
}

/**
 * The number of the last change a cursor says the phone holds, or undefined when the listing must
 * start from nothing: an empty cursor, one of another data set, a malformed one, or one naming a
 * change that has not happened.
 */
export function numberOf(cursor: string, state: DirectoryState): number | undefined {
  const match = /^([0-9a-z]+)\.(0|[1-9][0-9]{0,15})$/.exec(cursor);
  if (!match || match[1] !== state.epoch) return undefined;
  const number = Number(match[2]);
  return number <= state.sequence ? number : undefined;
}
