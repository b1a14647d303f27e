/*
 * Gives the native status bar the light style, which means dark text for a light background; in a
 * browser it does nothing.
 */
import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { StatusBarControl } from './status-bar';

@Injectable()
export class CapacitorStatusBar extends StatusBarControl {
  async useDefaultStyle(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    await StatusBar.setStyle({ style: Style.Light });
  }
}
