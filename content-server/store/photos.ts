import type Database from 'better-sqlite3';

export type PhotoKind = 'profile' | 'location';

export interface StoredPhoto {
  contentType: string;
  data: Buffer;
}

/** The pictures agents sent, each under a random key that only a download names. */
export class PhotoStore {
  constructor(private readonly db: Database.Database) {}

  /** Stores a member's new picture of one kind under `key`, dropping the one it replaces. */
  put(key: string, memberId: number, kind: PhotoKind, photo: StoredPhoto): void {
    this.db
      .prepare('DELETE FROM member_photos WHERE member_id = ? AND kind = ?')
      .run(memberId, kind);
    this.db
      .prepare(
        `INSERT INTO member_photos (key, member_id, kind, content_type, data, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(key, memberId, kind, photo.contentType, photo.data, new Date().toISOString());
  }

  get(key: string): StoredPhoto | undefined {
    return this.db
      .prepare('SELECT content_type AS contentType, data FROM member_photos WHERE key = ?')
      .get(key) as StoredPhoto | undefined;
  }
}
