import type { Config, CredentialStore, HttpClient, HttpMethod, HttpResponse, MultipartBody } from '../platform/types';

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
export class Backend {
  /** undefined until known: read once from the credential store, then kept in line by setToken. */
  private token: string | null | undefined = undefined;

  constructor(
    private readonly http: HttpClient,
    readonly config: Config,
    private readonly credentials?: CredentialStore,
  ) {}

  /** The session token the requests carry; AuthProvider keeps it in line with the credential store. */
  setToken(token: string | null): void {
    this.token = token;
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

  async send(req: BackendRequest): Promise<HttpResponse> {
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
