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

  byName(name: string): UploadRow | undefined {
    return this.db.prepare('SELECT * FROM uploads WHERE name = ?').get(name) as UploadRow | undefined;
  }

  ofOwner(uid: string): UploadRow[] {
    return this.db.prepare('SELECT * FROM uploads WHERE owner_uid = ?').all(uid) as UploadRow[];
  }
}
