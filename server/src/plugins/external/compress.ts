import fp from 'fastify-plugin';
import compress from '@fastify/compress';

/** Answers compressed on the fly: only JSON from the API. */
const COMPRESSED_PREFIX = '/api';

export const COMPRESS_THRESHOLD = 1024;

/**
 * On-the-fly brotli / gzip for API answers over 1 KB. Everything else is a file: the built client
 * is served from its pre-compressed copies, and media and uploads go out byte for byte, since
 * their Range answers count offsets in the stored file.
 */
export default fp(
  async (app) => {
    // Runs before the compress plugin's own onRoute hook, so these routes are left alone by it.
    app.addHook('onRoute', (route) => {
      const url = route.url ?? route.path;
      const isApi = url === COMPRESSED_PREFIX || url.startsWith(COMPRESSED_PREFIX + '/');
      if (route.compress === undefined && !isApi) route.compress = false;
    });
    await app.register(compress, {
      global: true,
      // Request bodies stay as they are: no client sends them encoded.
      globalDecompression: false,
      threshold: COMPRESS_THRESHOLD,
      encodings: ['br', 'gzip'],
    });
  },
  { name: 'strevio-compress' },
);
