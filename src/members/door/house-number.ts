/** The house number at the start of an address line and the street after it. */
export interface HouseNumber {
  /** The first number: 12 of "12A" and of "12-14". */
  number: number;
  /** A letter after the number, lower case ("a" of "12A"), or the empty text. */
  suffix: string;
  /** The last number of a range such as "12-14", or `number`. */
  to: number;
  /** The rest of the line: the street, with single spaces. */
  street: string;
}

// A letter after the number is its suffix ("12A", "12 a"), except a compass letter standing
// alone after a space, which begins the street: "12 W Oak Street" is on W Oak Street.
const HOUSE_NUMBER =
  /^\s*(?:no\.?\s*)?(\d{1,6})(?:([a-z])|\s+((?![nsew]\b)[a-z]))?(?:\s*[-–/]\s*(\d{1,6})(?:[a-z]|\s+(?![nsew]\b)[a-z])?)?\b[\s,]*(.*)$/i;

/** The house number of an address line, or null when the line does not start with one. */
export function houseNumber(line: unknown): HouseNumber | null {
  if (typeof line !== 'string') return null;
  const match = HOUSE_NUMBER.exec(line);
  if (!match) return null;
  const number = Number(match[1]);
  return {
    number,
    suffix: (match[2] ?? match[3] ?? '').toLowerCase(),
    to: match[4] === undefined ? number : Number(match[4]),
    street: match[5].trim().replace(/\s+/g, ' '),
  };
}

/**
 * The order of doors along a street as an agent walks it: the odd side up, then the even side
 * up; on each side by number, then by letter and range end ("12", "12-14", "12A", "12B"). Lines
 * without a house number come last, in text order.
 */
export function compareHouseNumbers(a: string, b: string): number {
  const x = houseNumber(a);
  const y = houseNumber(b);
  if (!x || !y) {
    if (x) return -1;
    if (y) return 1;
    return a.localeCompare(b);
  }
  const side = (y.number % 2) - (x.number % 2);
  if (side !== 0) return side;
  return (
    x.number - y.number ||
    x.suffix.localeCompare(y.suffix) ||
    x.to - y.to ||
    // The same door written in another letter case keeps its place (the sort is stable).
    x.street.localeCompare(y.street, 'en', { sensitivity: 'base' })
  );
}
