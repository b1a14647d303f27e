/** A browser window over the app, for the insurer's web pages. */
export abstract class InAppBrowser {
  abstract open(url: string): Promise<void>;
}
