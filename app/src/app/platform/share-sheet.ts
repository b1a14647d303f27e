/**
 * How a hand-over went: the phone's share sheet took it, the link was copied, the sheet
 * was closed without a choice, or it could not be handed over at all.
 */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

/** The phone's share sheet; a browser, which has none the app can rely on, copies instead. */
export abstract class ShareSheet {
  abstract share(title: string, url: string): Promise<ShareOutcome>;
}
