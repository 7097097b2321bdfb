import type { HttpClient, HttpResponse } from '../types';

/** The message the service worker answers with a picture it fetched (sw.ts). */
export const FETCH_PICTURE = 'strevio-fetch-picture';
/** Far above any notification picture. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

export interface PictureAnswer {
  status: number;
  type: string;
  bytes: ArrayBuffer | null;
  error?: string;
}

function response(answer: PictureAnswer): HttpResponse {
  const bytes = new Uint8Array(answer.bytes ?? new ArrayBuffer(0));
  const headers: Record<string, string> = { 'content-type': answer.type, 'content-length': String(bytes.byteLength) };
  return {
    status: answer.status,
    header: (name) => headers[name.toLowerCase()] ?? null,
    bytes: async () => bytes,
    text: async () => new TextDecoder('latin1').decode(bytes),
    chunks: async function* () {
      yield bytes;
    },
  };
}

/**
 * Pictures on other https hosts: the page's policy lets it show them but not fetch them, the service worker's
 * lets it fetch them, so the worker fetches them (only pictures: it refuses any other answer). Other requests,
 * and every request while no worker controls the page, go to `http`.
 */
export function pictureHttpClient(http: HttpClient): HttpClient {
  return {
    request(req) {
      const controller = typeof navigator !== 'undefined' ? navigator.serviceWorker?.controller : null;
      let crossOrigin: boolean;
      try {
        crossOrigin = new URL(req.url, location.href).origin !== location.origin;
      } catch {
        crossOrigin = false;
      }
      if (!controller || !crossOrigin || (req.method ?? 'GET') !== 'GET' || !/^https:/i.test(req.url)) return http.request(req);
      return new Promise<HttpResponse>((resolve, reject) => {
        const channel = new MessageChannel();
        const timer = setTimeout(() => reject(new Error('The picture did not arrive')), 30_000);
        channel.port1.onmessage = (event: MessageEvent<PictureAnswer>) => {
          clearTimeout(timer);
          channel.port1.close();
          if (event.data.error) reject(new Error(event.data.error));
          else resolve(response(event.data));
        };
        controller.postMessage({ type: FETCH_PICTURE, url: req.url }, [channel.port2]);
      });
    },
  } satisfies HttpClient;
}
