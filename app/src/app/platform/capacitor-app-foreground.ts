/*
 * Passes Capacitor's resume events on to a listener until the returned function is called.
 */
import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { AppForeground } from './app-foreground';

/** A phone: the app's own resume event. */
@Injectable()
export class CapacitorAppForeground extends AppForeground {
  onResume(listener: () => void): () => void {
    const handle = App.addListener('resume', () => {
      listener();
    });
    // Registration is asynchronous, so removal waits for its handle.
    return () => void handle.then((h) => h.remove());
  }
}
