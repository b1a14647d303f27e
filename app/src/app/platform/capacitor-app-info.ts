/*
 * Reads the app's name and version from Capacitor's `App.getInfo()`, asked anew at each call; its
 * failure reaches the caller.
 */
import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { AppInfo } from './app-info';

@Injectable()
export class CapacitorAppInfo extends AppInfo {
  async getName(): Promise<string> {
    return (await App.getInfo()).name;
  }

  async getVersion(): Promise<string> {
    return (await App.getInfo()).version;
  }
}
