/** There is no share dialog here; the text may have been put on the clipboard instead. */
export class ShareUnavailableError extends Error {
  constructor() {
    super('No share dialog on this platform');
    this.name = 'ShareUnavailableError';
  }
}
