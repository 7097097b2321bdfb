/** Why a stream cannot become one offline file. */
export class HlsUnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HlsUnsupportedError';
  }
}
