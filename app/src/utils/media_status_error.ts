/** An answer outside 200-299 from a media host. */
export class MediaStatusError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`HTTP ${status} for ${url}`);
    this.name = 'MediaStatusError';
  }
}
