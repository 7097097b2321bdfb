/*
 * Opens the database at startup, builds the repositories over it and hangs them on the app as
 * `app.repos`, beside `app.store` and `app.db`. It reads `app.config.dataDir`, so the config must
 * be in place first. Wrapping in fp makes the decorations visible outside this plugin.
 */
import fp from 'fastify-plugin';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openStore } from '../../lib/database.js';
import { CatalogRepository } from '../app/catalog_repository.js';
import { UsersRepository } from '../app/users_repository.js';
import { WishlistRepository } from '../app/wishlist_repository.js';
import { MembershipRepository } from '../app/membership_repository.js';
import { ChatRepository } from '../app/chat_repository.js';
import { VerificationRepository } from '../app/verification_repository.js';
import { UploadsRepository } from '../app/uploads_repository.js';
import { PushRepository } from '../app/push_repository.js';
import { SessionsRepository } from '../app/sessions_repository.js';
import { PaymentsRepository } from '../app/payments_repository.js';
import { SecretsRepository } from '../app/secrets_repository.js';
import { ProgressRepository } from '../app/progress_repository.js';

/**
 * Resolved from this module's own location, not the working directory: three levels up from
 * plugins/external is the server folder. Moving the file to another depth breaks the path.
 */
export const MIGRATIONS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../migrations');

/** The database (SQLite in the data directory, or PostgreSQL at the configured address) and its repositories. */
export default fp<{ url?: string; poolSize?: number }>(async (app, opts) => {
  // Awaited before anything is decorated, so a failed open stops startup instead of leaving
  // repositories without a database.
  const store = await openStore({ url: opts.url, dataDir: app.config.dataDir, migrationsDir: MIGRATIONS, poolSize: opts.poolSize });
  const db = store.db;
  // Built ahead of the others because the wishlist shares this same instance.
  const catalog = new CatalogRepository(store);
  app.decorate('store', store);
  app.decorate('db', db);
  app.decorate('repos', {
    users: new UsersRepository(db),
    catalog,
    wishlist: new WishlistRepository(db, catalog),
    membership: new MembershipRepository(db),
    chat: new ChatRepository(store),
    verification: new VerificationRepository(db),
    uploads: new UploadsRepository(db),
    push: new PushRepository(db),
    sessions: new SessionsRepository(db),
    payments: new PaymentsRepository(store),
    secrets: new SecretsRepository(db),
    progress: new ProgressRepository(db),
  });
  app.addHook('onClose', async () => {
    await store.close();
  });
});
