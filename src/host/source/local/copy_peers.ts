import type BetterSqlite3 from 'better-sqlite3';

/** The open diary database (`DBHelper`). */
interface Db {
  getDatabase(): { raw: BetterSqlite3.Database };
}

/**
 * Which peer brought each entry that came by a device-to-device copy: the fingerprint its
 * certificate proved. A name is only what a peer says of itself; the fingerprint is who it is.
 * Local only: it never goes into a batch.
 */
export const CREATE_COPY_PEER =
  'CREATE TABLE IF NOT EXISTS copy_peer (diary_id TEXT PRIMARY KEY NOT NULL, fingerprint TEXT NOT NULL)';

const norm = (fingerprint: string) => fingerprint.toUpperCase();

/** The fingerprint of the peer whose copy brought the entry; null for none on record. */
export function copyPeerOf(db: Db, diaryId: string): string | null {
  const row = db
    .getDatabase()
    .raw.prepare('SELECT fingerprint FROM copy_peer WHERE diary_id = ?')
    .get(diaryId) as { fingerprint: string } | undefined;
  return row ? row.fingerprint : null;
}

export function recordCopyPeer(db: Db, diaryId: string, fingerprint: string): void {
  db.getDatabase()
    .raw.prepare('INSERT OR REPLACE INTO copy_peer (diary_id, fingerprint) VALUES (?, ?)')
    .run(diaryId, norm(fingerprint));
}

/** Whether `fingerprint` is the one on record for the entry. */
export function broughtBy(db: Db, diaryId: string | undefined, fingerprint: string | null): boolean {
  if (!diaryId || fingerprint === null) return false;
  return copyPeerOf(db, diaryId) === norm(fingerprint);
}
