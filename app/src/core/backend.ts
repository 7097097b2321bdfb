import type { Config, CredentialStore, HttpClient, HttpMethod, HttpResponse, MultipartBody } from '../platform/types';
import { decodeBody } from '../platform/text_decoding';

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`HTTP ${status} for ${url}`);
    this.name = 'HttpStatusError';
  }
}

export interface BackendRequest {
  method?: HttpMethod;
  /** A path under apiBaseUrl ("/api/...") or an absolute URL. */
  path: string;
  /** Sent as a JSON body when given. */
  json?: unknown;
  multipart?: MultipartBody;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  onUploadProgress?: (sent: number, total: number) => void;
}

/**
 * The backend's conventions: JSON bodies, no time-out, retry or cache; the session
 * token goes along as a bearer token on every request to apiBaseUrl.
 * `send` is the plain client (callers judge the status); `sendStrict` fails outside 200-299.
 */
/** How long one answer serves the screens that ask the same thing as they appear (home, then the hidden tabs). */
export const SHARED_ANSWER_MS = 15_000;

interface SharedAnswer {
  at: number;
  token: string | null;
  answer: Promise<{ status: number; headers: Map<string, string>; body: Uint8Array }>;
}

/** A response read in full, which every caller may read again. */
function replayable(status: number, headers: Map<string, string>, body: Uint8Array): HttpResponse {
  return {
    status,
    header: (name) => headers.get(name.toLowerCase()) ?? null,
    bytes: async () => body.slice(),
    text: async () => decodeBody(body, headers.get('content-type') ?? null),
    chunks: async function* () {
      yield body.slice();
    },
  };
}

export class Backend {
  /** undefined until known: read once from the credential store, then kept in line by setToken. */
  private token: string | null | undefined = undefined;
  private readonly shared = new Map<string, SharedAnswer>();

  constructor(
    private readonly http: HttpClient,
    readonly config: Config,
    private readonly credentials?: CredentialStore,
  ) {}

  /** The session token the requests carry; AuthProvider keeps it in line with the credential store. */
  setToken(token: string | null): void {
    this.token = token;
    this.shared.clear();
  }

  private async currentToken(): Promise<string | null> {
    if (this.token === undefined) {
      const stored = this.credentials ? await this.credentials.read('token') : null;
      // setToken may have spoken while the store was read; it wins.
      if (this.token === undefined) this.token = stored;
    }
    return this.token;
  }

  url(path: string): string {
    return /^[a-z][a-z0-9+.-]*:/i.test(path) ? path : this.config.apiBaseUrl + path;
  }

  /**
   * A GET whose answer is shared: callers asking the same path within SHARED_ANSWER_MS of the first get
   * its answer instead of a request of their own (the home and the tabs built after it ask for the same
   * records). Any other request ends the sharing, since it may change what the answers say.
   */
  async sendShared(path: string): Promise<HttpResponse> {
    const token = await this.currentToken();
    const now = Date.now();
    let entry = this.shared.get(path);
    if (!entry || entry.token !== token || now - entry.at > SHARED_ANSWER_MS) {
      const answer = this.send({ path }).then(async (res) => {
        const headers = new Map<string, string>();
        for (const name of ['content-type', 'content-length', 'etag', 'last-modified']) {
          const value = res.header(name);
          if (value != null) headers.set(name, value);
        }
        return { status: res.status, headers, body: await res.bytes() };
      });
      entry = { at: now, token, answer };
      this.shared.set(path, entry);
      // A failure is nobody's answer: the next caller asks again.
      answer.catch(() => {
        if (this.shared.get(path) === entry) this.shared.delete(path);
      });
    }
    const { status, headers, body } = await entry.answer;
    return replayable(status, headers, body);
  }

  /** The address and headers a GET of this path carries (the session token on the API's own origin). */
  async getRequest(path: string, headers?: Record<string, string>): Promise<{ url: string; headers: Record<string, string> }> {
    const url = this.url(path);
    const out: Record<string, string> = { ...headers };
    const token = await this.currentToken();
    if (token && url.startsWith(this.config.apiBaseUrl + '/')) out.Authorization = `Bearer ${token}`;
    return { url, headers: out };
  }

  async send(req: BackendRequest): Promise<HttpResponse> {
    if ((req.method ?? (req.json !== undefined || req.multipart ? 'POST' : 'GET')) !== 'GET') this.shared.clear();
    const url = this.url(req.path);
    const headers: Record<string, string> = { ...req.headers };
    let body: string | MultipartBody | undefined;
    if (req.json !== undefined) {
      headers['Content-Type'] ??= JSON_CONTENT_TYPE;
      body = JSON.stringify(req.json);
    } else if (req.multipart) {
      body = req.multipart;
    }
    const token = await this.currentToken();
    if (token && url.startsWith(this.config.apiBaseUrl + '/')) headers.Authorization = `Bearer ${token}`;
    return this.http.request({
      method: req.method ?? (body === undefined ? 'GET' : 'POST'),
      url,
      headers,
      body,
      signal: req.signal,
      onUploadProgress: req.onUploadProgress,
    });
  }

  async sendStrict(req: BackendRequest): Promise<HttpResponse> {
    const res = await this.send(req);
    if (res.status < 200 || res.status > 299) throw new HttpStatusError(res.status, this.url(req.path));
    return res;
  }

  /** GET and decode JSON; fails outside 200-299 and on a body that is not JSON. */
  async getJsonStrict(path: string): Promise<unknown> {
    const res = await this.sendStrict({ path });
    return JSON.parse(await res.text()) as unknown;
  }
}
