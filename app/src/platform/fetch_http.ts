/*
 * Carries out requests with `fetch`. A multipart body is first turned into FormData, while text
 * and bytes pass through unchanged, and the answer is wrapped so that its body can be taken a
 * single time. The three ways to read the body share one `consumed` flag: `text` goes through
 * `bytes`, and `chunks` claims the body itself, so a second read throws whichever pair is used.
 */
import type { HttpClient, HttpRequest, HttpResponse, MultipartBody } from './types';
import { decodeBody } from './text_decoding';

export function isMultipart(body: HttpRequest['body']): body is MultipartBody {
  // `typeof null` is 'object' and `in` throws on a primitive, so these tests have to come before
  // the look for `files`.
  return typeof body === 'object' && body !== null && !(body instanceof Uint8Array) && 'files' in body;
}

export function toFormData(body: MultipartBody): FormData {
  const form = new FormData();
  for (const [k, v] of Object.entries(body.fields)) form.append(k, v);
  for (const f of body.files) {
    const blob = f.data instanceof Blob ? f.data : new Blob([f.data as Uint8Array<ArrayBuffer>], { type: f.contentType });
    // Wrapping again gives the part the content type named in the request, even when `data` is a
    // Blob with a type of its own.
    form.append(f.field, new Blob([blob], { type: f.contentType }), f.filename);
  }
  return form;
}

/** Wraps a fetch Response: bytes, text by charset, or a stream of chunks (read once). */
export function wrapResponse(res: Response): HttpResponse {
  let consumed = false;
  const take = () => {
    if (consumed) throw new Error('The response body was already read');
    consumed = true;
  };
  const bytes = async () => {
    take();
    return new Uint8Array(await res.arrayBuffer());
  };
  return {
    status: res.status,
    header: (name) => res.headers.get(name),
    bytes,
    text: async () => decodeBody(await bytes(), res.headers.get('content-type')),
    chunks: () => {
      // The body is claimed when `chunks` is called, not when iteration starts, so a later `bytes`
      // or `text` already throws.
      take();
      const body = res.body;
      return {
        async *[Symbol.asyncIterator]() {
          if (!body) return;
          const reader = body.getReader();
          try {
            for (;;) {
              const { done, value } = await reader.read();
              if (done) return;
              if (value && value.byteLength > 0) yield value;
            }
          } finally {
            reader.releaseLock();
            // Stopping early (a cancel) must not leave the connection streaming.
            body.cancel().catch(() => {});
          }
        },
      };
    },
  };
}

/** The HTTP client on `fetch`: redirects followed, no time-out, retry or cache. */
export function fetchHttpClient(
  fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis),
  extra: RequestInit = {},
): HttpClient {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const body = isMultipart(req.body) ? toFormData(req.body) : (req.body as BodyInit | undefined);
      // `extra` is spread last, so a key set there wins over the request's own, `signal` and
      // `headers` included.
      const res = await fetchImpl(req.url, {
        method: req.method,
        headers: req.headers,
        body,
        signal: req.signal,
        redirect: 'follow',
        ...extra,
      });
      return wrapResponse(res);
    },
  } satisfies HttpClient;
}
