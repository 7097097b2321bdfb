// One interface per platform kind. Providers, services and utils see only these;
// main.tsx wires the web adapters, tests wire memory/Node ones.

export type Unsubscribe = () => void;

// ---------- HTTP ----------
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD';

export interface MultipartFile {
  field: string;
  filename: string;
  contentType: string;
  data: Blob | Uint8Array;
}
export interface MultipartBody {
  fields: Record<string, string>;
  files: MultipartFile[];
}

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  /** A string or bytes is sent as is; a multipart body is encoded by the adapter. */
  body?: string | Uint8Array | MultipartBody;
  signal?: AbortSignal;
  /** Upload progress of the request body (multipart uploads). */
  onUploadProgress?: (sent: number, total: number) => void;
}

export interface HttpResponse {
  status: number;
  /** Header lookup, case-insensitive; null when absent. */
  header(name: string): string | null;
  /** The whole body as bytes. */
  bytes(): Promise<Uint8Array>;
  /** The body decoded by the charset of the content type (Latin-1 when none). */
  text(): Promise<string>;
  /** The body as a stream of chunks (for downloads); can be read once. */
  chunks(): AsyncIterable<Uint8Array>;
}

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
}

// ---------- storage ----------
export interface CredentialStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface FileEntry {
  /** Full path: the directory path + "/" + name. */
  path: string;
  name: string;
  isDirectory: boolean;
  size: number;
  /** Modification time, ms since the epoch. */
  modified: number;
}

export type FileChangeKind = 'create' | 'modify' | 'delete' | 'rename';
export interface FileChange {
  kind: FileChangeKind;
  path: string;
}

export interface FileDownloadHead {
  status: number;
  /** Header lookup, case-insensitive; null when absent. */
  header(name: string): string | null;
}

/** What becomes of a download's body: appended to the file, written in its place, or not read at all. */
export type FileDownloadMode = 'append' | 'replace' | 'discard';

export interface FileDownloadRequest {
  url: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  onResponse(head: FileDownloadHead): FileDownloadMode | Promise<FileDownloadMode>;
  /** Bytes of the body written so far; called often, but not for every chunk. */
  onProgress?(written: number): void;
}

export interface FileDownloadResult {
  status: number;
  /** Bytes of the body written to the file (0 when discarded). */
  written: number;
}

/** Paths are "/"-separated strings that start with one of the three directory paths. */
export interface FileSystem {
  documentsDir(): Promise<string>;
  temporaryDir(): Promise<string>;
  externalDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileEntry | null>;
  list(dir: string): Promise<FileEntry[]>;
  mkdirs(dir: string): Promise<void>;
  /** Reads the bytes [start, end) of a file (the whole file by default). */
  read(path: string, start?: number, end?: number): Promise<Uint8Array>;
  /** Creates or replaces the file with these bytes. */
  write(path: string, data: Uint8Array): Promise<void>;
  /**
   * Appends to the file, creating it when absent. The bytes are handed over: where they cross to another
   * thread their buffer moves with them, so the caller must not read the array afterwards.
   */
  append(path: string, data: Uint8Array): Promise<void>;
  /**
   * Fetches a URL straight into a file (web: fetch and writes in one worker, no byte on the page's thread).
   * `onResponse` sees the status and headers first and says what becomes of the body; a throw there ends
   * the download with that error. A pause or cancel through `signal` keeps what has been written.
   */
  download(path: string, request: FileDownloadRequest): Promise<FileDownloadResult>;
  rename(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  /** A URL the video element or an image can load the file from (web: served by the service worker). */
  urlFor(path: string): Promise<string>;
  /** Changes under a directory, from our own writes and, where the platform reports them, others'. */
  watch(dir: string, onChange: (change: FileChange) => void): Unsubscribe;
  /** What the app's storage uses and may use in all (web: `navigator.storage.estimate()`); null when unknown. */
  spaceEstimate?(): Promise<{ usage: number; quota: number } | null>;
}

// ---------- messaging ----------
export interface PushMessage {
  messageId?: string;
  data: Record<string, string>;
  notification?: { title?: string; body?: string; image?: string };
}

export interface PushMessaging {
  /** Connects to the push service; start-up waits for it. */
  initialize(): Promise<void>;
  /** The entry point for messages that arrive while no page of the app is showing. */
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void> | void): void;
  requestPermission(): Promise<boolean>;
  getToken(): Promise<string | null>;
  /** Forgets the registration token at the push service's relay (sign-out). */
  deleteToken(): Promise<void>;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  getInitialMessage(): Promise<PushMessage | null>;
}

export interface NotificationAction {
  id: string;
  title: string;
}

export interface LocalNotificationOptions {
  channelId: string;
  channelName?: string;
  importance?: 'low' | 'default' | 'high' | 'max';
  /** Progress bar: current and max; indeterminate when max is 0. */
  progress?: { current: number; max: number };
  actions?: NotificationAction[];
  /** Shown silently when updating an existing notification. */
  silent?: boolean;
  ongoing?: boolean;
  image?: string;
  payload?: string;
}

export interface NotificationResponse {
  notificationId: number;
  actionId?: string;
  payload?: string;
}

export interface LocalNotifications {
  initialize(handlers: {
    onForegroundResponse: (response: NotificationResponse) => void;
    onBackgroundResponse: (response: NotificationResponse) => void;
  }): Promise<void>;
  show(id: number, title: string, body: string, options: LocalNotificationOptions): Promise<void>;
  cancel(id: number): Promise<void>;
  /** The notifications this app shows now (also those left from an earlier run). */
  active(): Promise<{ id: number; channelId: string; payload?: string }[]>;
}

/** Named message ports between execution contexts (web: BroadcastChannel). */
export interface NamedPorts {
  listen(name: string, onMessage: (message: unknown) => void): Unsubscribe;
  send(name: string, message: unknown): void;
}

export interface BackgroundWorkers {
  /** Decodes JSON text off the UI thread. Rejects when the text is not JSON. */
  decodeJson(text: string): Promise<unknown>;
}

// ---------- device ----------
export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';
export interface Lifecycle {
  onChange(listener: (state: LifecycleState) => void): Unsubscribe;
}

export interface LaunchScreen {
  keep(): void;
  remove(): void;
}

export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none';
export interface Connectivity {
  check(): Promise<ConnectionKind[]>;
  onChange(listener: (kinds: ConnectionKind[]) => void): Unsubscribe;
  /** Whether it tells Wi-Fi from cellular (web: `navigator.connection.type`); absent means it does not. */
  tellsType?(): boolean;
}

export interface Permissions {
  requestNotifications(): Promise<boolean>;
  requestStorage(): Promise<boolean>;
}

export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';
/** Each call may be refused by the platform; refusals are ignored, never thrown. */
export interface Display {
  keepAwake(on: boolean): Promise<void>;
  setOrientations(orientations: Orientation[]): Promise<void>;
  setFullScreen(on: boolean): Promise<void>;
}

export interface Launcher {
  canOpen(url: string): Promise<boolean>;
  /** Opens an address in an outside application; false when nothing could open it. */
  open(url: string): Promise<boolean>;
  /** Hands a local file to the system (web: a download of it). */
  openFile(path: string, mimeType?: string): Promise<boolean>;
}

export interface PickedFile {
  name: string;
  contentType: string;
  data: Blob;
}
export interface ImagePickOptions {
  /** Re-encode the picked picture at this quality (0-1, JPEG); the original is returned when it cannot be decoded. */
  quality?: number;
  /** With a quality: the longer side of the copy is at most this many pixels. */
  maxDimension?: number;
}
export interface Pickers {
  pickImage(source: 'camera' | 'gallery', options?: ImagePickOptions): Promise<PickedFile | null>;
  pickFile(): Promise<PickedFile | null>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export interface AppInfo {
  name: string;
  version: string;
}

export interface ProcessControl {
  exit(code: number): void;
}

export interface InstallReport {
  /** The installer took the package ("done"). */
  done: boolean;
  /** Why not, when it did not. */
  message: string;
}

export interface PackageInstaller {
  /**
   * Downloads the package at the address into the update file, reporting received and total bytes
   * (total -1 when unknown); fails on a status outside 200-299. Returns what to hand to `install`.
   * (Web: the package is a build's update manifest; every file it lists is fetched into a fresh
   * cache and checked against its hash.)
   */
  download(url: string, onProgress: (received: number, total: number) => void): Promise<string>;
  /** Hands the downloaded package to the installer, which checks it (web: the service worker switches to the new build and the page reloads). */
  install(downloaded: string): Promise<InstallReport>;
}

export interface ImageCache {
  /** Drops the viewer's own pictures (profile, chat) from the device's image cache, at sign-out. */
  forgetViewerImages(): Promise<void>;
}

export interface Platform {
  http: HttpClient;
  /** For push pictures on other hosts, where the page itself may not fetch them; `http` when absent. */
  pictureHttp?: HttpClient;
  credentials: CredentialStore;
  preferences: Preferences;
  fs: FileSystem;
  /** Hex digest; asynchronous, so that the digest's code need not come with the start page. */
  md5(text: string): Promise<string>;
  push: PushMessaging;
  notifications: LocalNotifications;
  ports: NamedPorts;
  workers: BackgroundWorkers;
  lifecycle: Lifecycle;
  launchScreen: LaunchScreen;
  connectivity: Connectivity;
  permissions: Permissions;
  display: Display;
  launcher: Launcher;
  pickers: Pickers;
  clipboard: Clipboard;
  appInfo: AppInfo;
  process: ProcessControl;
  installer: PackageInstaller;
  imageCache: ImageCache;
}

export interface Config {
  apiBaseUrl: string;
  imageBaseUrl: string;
  siteBaseUrl: string;
}
