export interface BrowserBackFacility {
  /** Keeps the page where it is when the browser's Back is pressed, until the returned release is called. */
  holdPage(): () => void;
  /**
   * Takes the browser's next Back for the page itself (a step back within one screen): the
   * handler runs instead of the router leaving the page. The result stops it before that.
   */
  onBack(handler: () => void): () => void;
}

// Apps have no browser Back; the hardware one is handled by the back button module.
export const browserBack: BrowserBackFacility = {
  holdPage() {
    return () => undefined;
  },
  onBack() {
    return () => undefined;
  },
};
