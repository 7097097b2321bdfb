import type { DB } from '../../lib/database.js';

/** Secrets made once for the whole service: whichever instance starts first makes each, the others read it. */
export class SecretsRepository {
  constructor(private db: DB) {}

  /** The stored value of `name`; when none is stored yet, `make()`'s value is stored and answered. */
  async get(name: string, make: () => string): Promise<string> {
    const found = await this.read(name);
    if (found !== undefined) return found;
    await this.db
      .insertInto('instance_secrets')
      .values({ name, value: make(), created_at: new Date().toISOString() })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    // Another instance may have stored its own a moment earlier: theirs is the one.
    return (await this.read(name))!;
  }

  async set(name: string, value: string): Promise<void> {
    await this.db
      .insertInto('instance_secrets')
      .values({ name, value, created_at: new Date().toISOString() })
      .onConflict((oc) => oc.column('name').doUpdateSet({ value }))
      .execute();
  }

  private async read(name: string): Promise<string | undefined> {
    return (await this.db.selectFrom('instance_secrets').select('value').where('name', '=', name).executeTakeFirst())?.value;
  }
}
