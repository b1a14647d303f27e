import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { AppForeground } from './app-foreground';

/** A browser: the page becomes visible again (its tab shown, the window restored). */
@Injectable()
export class BrowserAppForeground extends AppForeground {
  private readonly document = inject(DOCUMENT);

  onResume(listener: () => void): () => void {
    const changed = () => {
      if (this.document.visibilityState === 'visible') listener();
    };
    this.document.addEventListener('visibilitychange', changed);
    return () => {
      this.document.removeEventListener('visibilitychange', changed);
    };
  }
}
