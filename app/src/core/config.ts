import type { Config } from '../platform/types';

const trim = (url: string) => url.replace(/\/+$/, '');

/** The three settings, from build-time variables; each defaults to the page's own origin. */
export function webConfig(origin: string = location.origin): Config {
  const env = import.meta.env as Record<string, string | undefined>;
  return {
    apiBaseUrl: trim(env.VITE_API_BASE_URL || origin),
    imageBaseUrl: trim(env.VITE_IMAGE_BASE_URL || origin),
    siteBaseUrl: trim(env.VITE_SITE_BASE_URL || origin),
  };
}
