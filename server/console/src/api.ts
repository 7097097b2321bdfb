// The staff API, typed by the server's own description of it. The support key is kept in this tab's
// session storage and sent as a header, never in an address.
import type {
  AnnouncementAnswer,
  AnnouncementRequest,
  ErrorAnswer,
  MessageType,
  SupportBlockRequest,
  SupportChatSummary,
  SupportDone,
  SupportReplyAnswer,
  SupportReplyRequest,
  SupportResponderRequest,
  SupportThread,
  SupportUploadAnswer,
} from '../../src/schemas/support.js';

const KEY_ENTRY = 'strevio_support_key';

/**
 * Carries the HTTP status beside the message, so that callers can tell a refused key (401) or a
 * missing thing (404) from other failures. Status 0 means that no HTTP answer arrived.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Touching session storage can throw when the browser denies it; that counts as having no key.
 * Requests read the key afresh, so forgetKey takes effect from the next one.
 */
export const storedKey = (): string | null => {
  try {
    return sessionStorage.getItem(KEY_ENTRY);
  } catch {
    return null;
  }
};

export const keepKey = (key: string) => {
  try {
    sessionStorage.setItem(KEY_ENTRY, key);
  } catch {
    /* storage off: the key lives only in this page */
  }
};

export const forgetKey = () => {
  try {
    sessionStorage.removeItem(KEY_ENTRY);
  } catch {
    /* storage off */
  }
};

/** Called when the server refuses the key: the page signs out. */
let onRefused: (message: string) => void = () => {};
/**
 * There is one slot: a later handler replaces the earlier one, and until one is set a refusal
 * shows only as the thrown error.
 */
export const whenKeyRefused = (handler: (message: string) => void) => {
  onRefused = handler;
};

/**
 * Takes any parsed body, null included. A missing, non-string or empty message gives null, so
 * callers fall back to a text built from the status.
 */
const messageOf = (body: unknown): string | null => {
  const message = (body as ErrorAnswer | null)?.message;
  return typeof message === 'string' && message ? message : null;
};

/**
 * The default key is read at the moment of the call. Passing one overrides it, which lets a key be
 * tried before it is stored.
 */
async function call<T>(path: string, { method = 'GET', json, key = storedKey() }: { method?: string; json?: object; key?: string | null } = {}): Promise<T> {
  const headers: Record<string, string> = { 'X-Support-Key': key ?? '' };
  if (json !== undefined) headers['Content-Type'] = 'application/json';
  let res: Response;
  try {
    res = await fetch(path, { method, headers, body: json === undefined ? undefined : JSON.stringify(json), cache: 'no-store' });
  } catch {
    // fetch rejects when there is no response at all; an error status such as 500 resolves and is
    // handled below.
    throw new ApiError(0, 'The server cannot be reached.');
  }
  // Stays null when the answer is not JSON: a 502 with an HTML page ends as "Request failed
  // (502)".
  let body: unknown = null;
  try {
    body = await res.json();
  } catch {
    /* not JSON */
  }
  if (!res.ok) {
    // The handler runs before the throw, so the page is already signed out when the caller's catch
    // gets the error.
    if (res.status === 401) onRefused('The support key was not accepted.');
    // An exact match, so this wording is for the unfiltered list; a search path with "?q=" takes
    // the general message below.
    if (res.status === 404 && path === '/api/support/chats') throw new ApiError(404, 'The support console is not enabled on this server.');
    throw new ApiError(res.status, messageOf(body) || `Request failed (${res.status})`);
  }
  return body as T;
}

/**
 * An empty search leaves the query off; "a&b" goes out as "?q=a%26b".
 */
export const listChats = (q = '', key?: string) =>
  call<SupportChatSummary[]>('/api/support/chats' + (q ? '?q=' + encodeURIComponent(q) : ''), key === undefined ? {} : { key });

export const readThread = (chatId: string) => call<SupportThread>('/api/support/chats/' + encodeURIComponent(chatId));

export const sendReply = (json: SupportReplyRequest) => call<SupportReplyAnswer>('/api/support/reply', { method: 'POST', json });

export const setBlocked = (json: SupportBlockRequest) => call<SupportDone>('/api/support/block', { method: 'POST', json });

export const setResponder = (json: SupportResponderRequest) => call<SupportDone>('/api/support/responder', { method: 'POST', json });

export const announce = (json: AnnouncementRequest) => call<AnnouncementAnswer>('/api/support/announcements', { method: 'POST', json });

/** Where an announcement's deliveries stand. */
export const announcementReport = (id: string) => call<AnnouncementAnswer>('/api/support/announcements/' + encodeURIComponent(id));

/** Multipart upload with real progress (fetch reports none). */
export function upload(chatId: string, type: MessageType, file: File, onProgress: (share: number) => void): Promise<SupportUploadAnswer> {
  return new Promise((resolve, reject) => {
    const form = new FormData();
    form.append('chatId', chatId);
    form.append('type', type);
    form.append('file', file, file.name);
    const xhr = new XMLHttpRequest();
    xhr.open('POST', '/api/support/upload');
    // Content-Type is left unset on purpose: the browser writes the multipart one, with the
    // boundary it chose.
    xhr.setRequestHeader('X-Support-Key', storedKey() ?? '');
    xhr.responseType = 'json';
    // The share runs from 0 to 1 and counts bytes sent, so it can reach 1 before the server has
    // answered. Without a known total there is nothing to divide by.
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) onProgress(e.loaded / e.total);
    };
    xhr.onerror = () => reject(new ApiError(0, 'The upload could not reach the server.'));
    // Fires for any HTTP status, unlike onerror, so refusals have to be sorted out here.
    xhr.onload = () => {
      const body = xhr.response as SupportUploadAnswer | ErrorAnswer | null;
      if (xhr.status === 401) onRefused('The support key was not accepted.');
      // Resolving takes exactly status 200 and a string url, because the caller puts that url into
      // its reply. A 413 without a JSON message rejects with "Upload failed (413)".
      if (xhr.status !== 200 || !body || !('url' in body) || typeof body.url !== 'string')
        reject(new ApiError(xhr.status, messageOf(body) || `Upload failed (${xhr.status})`));
      else resolve(body);
    };
    xhr.send(form);
  });
}
