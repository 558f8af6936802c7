export interface BrowserBackFacility {
  /** Keeps the page where it is when the browser's Back is pressed, until the returned release is called. */
  holdPage(): () => void;
}

// Apps have no browser Back; the hardware one is handled by the back button module.
export const browserBack: BrowserBackFacility = {
  holdPage() {
    return () => undefined;
  },
};
