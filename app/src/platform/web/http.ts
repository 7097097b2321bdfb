/*
 * Routes each request to one of two transports behind the same HttpClient shape. A request with
 * both a progress callback and a body goes through XMLHttpRequest, and any other goes to the
 * shared fetch client, created here with caching off. The XHR path buffers the whole reply and
 * then wraps it in the response shape, so callers need not know which transport ran.
 */
import type { HttpClient, HttpRequest, HttpResponse } from '../types';
import { fetchHttpClient, isMultipart, toFormData } from '../fetch_http';
import { decodeBody } from '../text_decoding';

/** Upload with progress: fetch reports none, so these go through XHR. */
function xhrRequest(req: HttpRequest): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(req.method, req.url);
    xhr.responseType = 'arraybuffer';
    for (const [k, v] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(k, v);
    // A total of 0 tells the callback that the length is unknown.
    xhr.upload.onprogress = (e) => req.onUploadProgress?.(e.loaded, e.lengthComputable ? e.total : 0);
    xhr.onerror = () => reject(new TypeError('Network request failed'));
    xhr.onabort = () => reject(new DOMException('The request was aborted', 'AbortError'));
    xhr.onload = () => {
      const data = new Uint8Array(xhr.response as ArrayBuffer);
      let read = false;
      // text and chunks both draw on this one-shot reader, so whichever comes first uses up the
      // body and a second read rejects.
      const bytes = async () => {
        if (read) throw new Error('The response body was already read');
        read = true;
        return data;
      };
      resolve({
        status: xhr.status,
        header: (name) => xhr.getResponseHeader(name),
        bytes,
        text: async () => decodeBody(await bytes(), xhr.getResponseHeader('content-type')),
        chunks: () => ({
          async *[Symbol.asyncIterator]() {
            yield await bytes();
          },
        }),
      });
    };
    req.signal?.addEventListener('abort', () => xhr.abort(), { once: true });
    if (req.signal?.aborted) {
      // Aborting before send fires no event: settle here, or the caller would wait for ever.
      reject(new DOMException('The request was aborted', 'AbortError'));
      return;
    }
    const body = isMultipart(req.body) ? toFormData(req.body) : req.body;
    xhr.send((body ?? null) as XMLHttpRequestBodyInit | null);
  });
}

export function webHttpClient(): HttpClient {
  const viaFetch = fetchHttpClient(globalThis.fetch.bind(globalThis), { cache: 'no-store' });
  return {
    // A callback without a body has no upload to report, so it takes the fetch path.
    request: (req) => (req.onUploadProgress && req.body !== undefined ? xhrRequest(req) : viaFetch.request(req)),
  } satisfies HttpClient;
}
