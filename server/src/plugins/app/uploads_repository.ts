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

  async add(row: UploadRow): Promise<void> {
    await this.db
      .insertInto('uploads')
      .values({
        name: row.name,
        owner_uid: row.owner_uid,
        kind: row.kind,
        content_type: row.content_type,
        size: row.size,
        original_name: row.original_name,
        by_support: row.by_support ?? 0,
        created_at: new Date().toISOString(),
      })
      .execute();
  }

  async remove(name: string): Promise<void> {
    await this.db.deleteFrom('uploads').where('name', '=', name).execute();
  }

  byName(name: string): Promise<UploadRow | undefined> {
    return this.db.selectFrom('uploads').selectAll().where('name', '=', name).executeTakeFirst();
  }

  /** Bytes the viewer has uploaded themselves (staff attachments not counted). */
  async totalOfOwner(uid: string): Promise<number> {
    const row = await this.db
      .selectFrom('uploads')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('n'))
      .where('owner_uid', '=', uid)
      .where('by_support', '=', 0)
      .where('kind', '<>', 'profile')
      .executeTakeFirstOrThrow();
    // PostgreSQL sums BIGINT as NUMERIC, which arrives as text.
    return Number(row.n);
  }

  /** Bytes of every stored upload, against the uploads' total budget. */
  async totalBytes(): Promise<number> {
    const row = await this.db
      .selectFrom('uploads')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  ofOwner(uid: string): Promise<UploadRow[]> {
    return this.db.selectFrom('uploads').selectAll().where('owner_uid', '=', uid).execute();
  }
}
