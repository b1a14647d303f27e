import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import { ShareSheet, type ShareOutcome } from './share-sheet';

/** On a phone the system's share sheet; in a browser the clipboard. */
@Injectable()
export class CapacitorShareSheet extends ShareSheet {
  /** The parts of the plugin and the browser in use; tests put stand-ins here. */
  sheet: Pick<typeof Share, 'share'> = Share;
  clipboard: Pick<Clipboard, 'writeText'> | undefined = navigator.clipboard;
  onPhone = Capacitor.isNativePlatform();

  async share(title: string, url: string): Promise<ShareOutcome> {
    if (this.onPhone) {
      try {
        await this.sheet.share({ title, url, dialogTitle: title });
        return 'shared';
      } catch {
        // The plugin rejects when the sheet is closed without a choice.
        return 'cancelled';
      }
    }
    try {
      if (!this.clipboard) return 'failed';
      await this.clipboard.writeText(url);
      return 'copied';
    } catch {
      return 'failed';
    }
  }
}
