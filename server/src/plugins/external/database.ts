import fp from 'fastify-plugin';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../../lib/database.js';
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
import { ProgressRepository } from '../app/progress_repository.js';

const MIGRATIONS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../migrations');

export default fp(async (app) => {
  const db = openDatabase(path.join(app.config.dataDir, 'strevio.db'), MIGRATIONS);
  const catalog = new CatalogRepository(db);
  app.decorate('db', db);
  app.decorate('repos', {
    users: new UsersRepository(db),
    catalog,
    wishlist: new WishlistRepository(db, catalog),
    membership: new MembershipRepository(db),
    chat: new ChatRepository(db),
    verification: new VerificationRepository(db),
    uploads: new UploadsRepository(db),
    push: new PushRepository(db),
    sessions: new SessionsRepository(db),
    payments: new PaymentsRepository(db),
    progress: new ProgressRepository(db),
  });
  app.addHook('onClose', async () => {
    db.close();
  });
});
