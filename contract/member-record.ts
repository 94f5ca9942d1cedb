// The member record as it travels between the phone and the content server: the keys both sides
// know, with every other key carried along unchanged.

/** A JSON value as the server sends it. */
export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** An id as the server sends it: compared by type and value, never converted. */
export type RecordId = string | number;

export interface EmailEntry {
  item: string;
}

export interface PhoneEntry {
  number: string;
  type: string;
}

export interface SocialEntry {
  type: string;
  handle: string;
}

export interface TopicEntry {
  title: string;
  description: string;
  category: string;
  created_at?: string;
}

/** One door-knock result; a record keeps the last 50, oldest first. */
export interface VisitEntry {
  at: string;
  outcome: string;
  note?: string;
  /** The agent who recorded it; null when the phone did not know. */
  user_id?: RecordId | null;
  /**
   * That agent's name as the recording phone knew it. Travels inside the record like any key
   * a server does not know, so every phone of the team shows who knocked.
   */
  user_name?: string;
  [key: string]: unknown;
}

export interface MemberLocation {
  lat?: number;
  long?: number;
  directions?: string;
  photo?: string;
  [key: string]: unknown;
}

/**
 * One member of the directory. Every key may be absent, and keys neither side knows travel
 * along unchanged. `version` is the server's number of the record's last change (versioned
 * servers only); `photo` and the location's `photo` are the server's picture addresses.
 */
export interface MemberRecord {
  id?: RecordId;
  first_name?: string;
  last_name?: string;
  alias?: string;
  email?: EmailEntry[];
  phone?: PhoneEntry[];
  address1?: string;
  address2?: string;
  po?: string;
  dob?: string;
  canvas?: RecordId;
  occupation?: string;
  voter_id?: RecordId;
  voluntary_position?: string;
  electorial_division_name?: string;
  poll_division?: RecordId;
  electorial_division_number?: RecordId;
  socials?: SocialEntry[];
  benefits?: TopicEntry[];
  concerns?: TopicEntry[];
  needs?: TopicEntry[];
  visits?: VisitEntry[];
  location?: MemberLocation;
  photo?: string;
  version?: number;
  /** Local only: the member's row in the phone's member index. Never uploaded. */
  rowID?: number;
  [key: string]: unknown;
}
