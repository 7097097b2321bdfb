import type { DB } from '../../lib/database.js';

export interface UploadRow {
  name: string;
  owner_uid: string;
  kind: string;
  content_type: string;
  size: number;
  original_name: string;
  /** 1 for a file support sent into the owner's conversation. */
  by_support?: number;
}

export class UploadsRepository {
  constructor(private db: DB) {}

  add(row: UploadRow) {
    this.db
      .prepare(
        'INSERT INTO uploads (name, owner_uid, kind, content_type, size, original_name, by_support, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(row.name, row.owner_uid, row.kind, row.content_type, row.size, row.original_name, row.by_support ?? 0, new Date().toISOString());
  }

  remove(name: string) {
    this.db.prepare('DELETE FROM uploads WHERE name = ?').run(name);
  }

  byName(name: string): UploadRow | undefined {
    return this.db.prepare('SELECT * FROM uploads WHERE name = ?').get(name) as UploadRow | undefined;
  }

  /** Bytes the viewer has uploaded themselves (staff attachments not counted). */
  totalOfOwner(uid: string): number {
    const row = this.db.prepare("SELECT COALESCE(SUM(size), 0) AS n FROM uploads WHERE owner_uid = ? AND by_support = 0 AND kind <> 'profile'").get(uid) as { n: number };
    return row.n;
  }

  /** Bytes of every stored upload, against the uploads' total budget. */
  totalBytes(): number {
    return (this.db.prepare('SELECT COALESCE(SUM(size), 0) AS n FROM uploads').get() as { n: number }).n;
  }

  ofOwner(uid: string): UploadRow[] {
    return this.db.prepare('SELECT * FROM uploads WHERE owner_uid = ?').all(uid) as UploadRow[];
  }
}
