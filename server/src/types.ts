import type { DB, Store } from './lib/database.js';
import type { SessionClaims } from './lib/jwt.js';
import type { CatalogRepository } from './plugins/app/catalog_repository.js';
import type { UsersRepository } from './plugins/app/users_repository.js';
import type { WishlistRepository } from './plugins/app/wishlist_repository.js';
import type { MembershipRepository } from './plugins/app/membership_repository.js';
import type { ChatRepository } from './plugins/app/chat_repository.js';
import type { VerificationRepository } from './plugins/app/verification_repository.js';
import type { UploadsRepository } from './plugins/app/uploads_repository.js';
import type { SessionsRepository } from './plugins/app/sessions_repository.js';
import type { PaymentsRepository } from './plugins/app/payments_repository.js';
import type { ProgressRepository } from './plugins/app/progress_repository.js';
import type { MessageSender } from './lib/message_sender.js';
import type { PushRepository } from './plugins/app/push_repository.js';
import type { PushRelay } from './lib/push_relay.js';
import type { UploadSettings } from './lib/upload_stream.js';
import type { SecretsRepository } from './plugins/app/secrets_repository.js';
import type { SupportDesk } from './plugins/app/support_desk.js';

export interface AppConfig {
  dataDir: string;
  uploadsDir: string;
  mediaDir: string;
  demo: boolean;
  jwtSecret: string;
  appDist?: string;
  testFaults: boolean;
  supportKey?: string;
  messageSender?: MessageSender;
  rateLimits: boolean;
  rateLimitScale: number;
  /** Uploads at once, the uploads' total budget and the bytes an address may upload an hour (already scaled). */
  uploadSettings: UploadSettings;
  pushAllowInsecureEndpoints: boolean;
  /** The version offered to the app by /api/app-version, when the operator set one. */
  published?: { version?: string; changelog?: string; appFile?: string };
  /** The public address absolute links are written on (no trailing slash); unset: the request's own origin. */
  publicUrl?: string;
  /** Origins of the media hosts the app's policy lets it stream, download and show pictures from. */
  mediaOrigins: string[];
  /** Payment gateway code -> the secret its notifications are signed with; a gateway without one is off. */
  paymentSecrets: Record<string, string>;
  /** How long the automatic responder "types" before it answers (ms). */
  responderDelayMs?: number;
}

export interface Repositories {
  users: UsersRepository;
  catalog: CatalogRepository;
  wishlist: WishlistRepository;
  membership: MembershipRepository;
  chat: ChatRepository;
  verification: VerificationRepository;
  uploads: UploadsRepository;
  push: PushRepository;
  sessions: SessionsRepository;
  payments: PaymentsRepository;
  secrets: SecretsRepository;
  progress: ProgressRepository;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: DB;
    store: Store;
    repos: Repositories;
    config: AppConfig;
    pushRelay: PushRelay;
    supportDesk: SupportDesk;
    demoViewer?: { phone: string; password: string; uid: string };
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
  interface FastifyRequest {
    /** Set by `app.authenticate`; null on routes that do not ask for a session. */
    session: SessionClaims | null;
  }
  interface FastifyContextConfig {
    /** Which error envelope this route's callers read. */
    envelope?: 'success' | 'status';
  }
}
