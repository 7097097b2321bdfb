import type { Generated } from 'kysely';

/** The tables as both databases hold them; times in ms are numbers, ISO 8601 times are text. */
export interface Database {
  users: {
    uid: string;
    phone: string;
    full_name: Generated<string>;
    email: Generated<string>;
    password_hash: string;
    role: Generated<number>;
    profile_image: string | null;
    notification_frequency: Generated<string>;
    created_at: string;
  };
  channels: { uid: string; name: string; image: string; sort: Generated<number> };
  categories: { uid: string; name: string; sort: Generated<number> };
  videos: {
    uid: string;
    title: string;
    portrait_img: string;
    banner_img: string;
    version: string;
    language: Generated<string>;
    rating: Generated<string>;
    preview_text: Generated<string>;
    description: Generated<string>;
    cast_text: Generated<string>;
    duration: Generated<number>;
    channel_uid: string | null;
    category_uid: string | null;
    trailer_link: string | null;
    sort: Generated<number>;
    created_at: string;
  };
  video_files: {
    id: Generated<number>;
    video_uid: string;
    name: Generated<string>;
    video_link: string;
    sort: Generated<number>;
    subtitles: Generated<string>;
    thumbnails: string | null;
  };
  sections: { uid: string; name: string; section_type: string; sort: Generated<number> };
  section_videos: { id: Generated<number>; section_uid: string; video_uid: string; sort: Generated<number> };
  banners: {
    id: Generated<number>;
    banner_img: string;
    title: string;
    preview_text: Generated<string>;
    video_uid: string | null;
    sort: Generated<number>;
  };
  /** `video_uid` and `start` (seconds): the film a reel was cut from and where its scene starts. */
  reels: { id: Generated<number>; name: string; url: string; video_uid: string | null; start: number | null };
  plans: {
    plan_uid: string;
    title: string;
    type: string;
    number: Generated<number>;
    price: number;
    sale_price: number | null;
    regular_price: number | null;
    is_most_popular: Generated<number>;
    is_best_value: Generated<number>;
    is_special: Generated<number>;
    sort: Generated<number>;
  };
  payment_gateways: {
    id: Generated<number>;
    name: string;
    img_link: Generated<string>;
    url_prifix: string;
    active: Generated<number>;
    code: string | null;
  };
  policies: { type: string; title: string; content: string };
  app_versions: { id: Generated<number>; version: string; changelog: Generated<string>; app_file: Generated<string>; created_at: string };
  wishlist: { id: Generated<number>; user_uid: string; video_uid: string; created_at: string };
  memberships: {
    id: Generated<number>;
    user_uid: string;
    plan_uid: string;
    status: Generated<number>;
    expiry_date: string;
    created_at: string;
  };
  chats: {
    chat_id: string;
    user_uid: string;
    phone: string;
    status: Generated<string>;
    is_ai_active: Generated<number>;
    created_at: string;
    /** When the automatic responder answers (ms); claimed by whichever instance gets there first. */
    responder_due_at: number | null;
  };
  chat_messages: {
    id: Generated<number>;
    chat_id: string;
    sender: string;
    from_support: Generated<number>;
    type: string;
    content: string;
    file_name: string | null;
    status: Generated<string>;
    created_at: string;
    automatic: Generated<number>;
    /** What a viewer's message is about, as JSON text. */
    context: string | null;
  };
  uploads: {
    name: string;
    owner_uid: string;
    kind: string;
    content_type: string;
    size: number;
    original_name: Generated<string>;
    created_at: string;
    by_support: Generated<number>;
  };
  otp_codes: {
    id: Generated<number>;
    phone: string;
    code_hash: string;
    expires_at: number;
    attempts: Generated<number>;
    used: Generated<number>;
    created_at: number;
  };
  reset_tokens: { token_hash: string; phone: string; expires_at: number; used: Generated<number> };
  demo_outbox: { id: Generated<number>; phone: string; code: string; text: string; created_at: string };
  sessions: { id: string; user_uid: string; created_at: number; expires_at: number };
  catalog_version: { id: number; version: number };
  payments: {
    id: Generated<number>;
    gateway: string;
    payment_id: string;
    user_uid: string;
    plan_uid: string;
    amount_minor: number;
    membership_id: number | null;
    expiry_date: string;
    created_at: string;
  };
  push_subscriptions: {
    id: Generated<number>;
    endpoint: string;
    p256dh: string;
    auth: string;
    user_uid: string;
    created_at: string;
    updated_at: string;
  };
  push_topics: { subscription_id: number; topic: string };
  push_digest_queue: {
    id: Generated<number>;
    topic: string;
    title: Generated<string>;
    body: Generated<string>;
    link: Generated<string>;
    created_at: number;
  };
  /** One row per digest topic and period: the instance that inserts it sends that digest. */
  push_digest_claims: { topic: string; period_start: number; claimed_at: number };
  /** The delivery report of each recent staff announcement (times in ms), written by the instance delivering it. */
  push_announcements: {
    id: string;
    topic: string;
    total: number;
    sent: number;
    removed: number;
    failed: number;
    pending: number;
    done: number;
    queued_delivers_at: string | null;
    queued_subscribers: number | null;
    created_at: number;
    updated_at: number;
  };
  /** Hits per limiter key in the current window, shared by every instance. */
  rate_limits: { key: string; hits: number; resets_at: number };
  /** Secrets made once for the whole service (session tokens, VAPID keys, demo credentials). */
  instance_secrets: { name: string; value: string; created_at: string };
  schema_migrations: { version: number; name: string; applied_at: string };
  /** One viewer's position in one video, shared by their devices; a removal stays as a row with removed = 1. */
  watch_progress: {
    user_uid: string;
    video_uid: string;
    position_ms: number;
    duration_ms: number;
    video_link: string | null;
    updated_at: number;
    removed: number;
  };
}
