/*
 * Answers questions about the device through Capacitor, reducing the plugin's report to model and
 * platform.
 */
import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { DeviceInfo, type DeviceDescription } from './device-info';

@Injectable()
export class CapacitorDeviceInfo extends DeviceInfo {
  /**
   * True only in the native app; a browser on a phone counts as no phone.
   */
  isPhone(): boolean {
    return Capacitor.isNativePlatform();
  }

  async describe(): Promise<DeviceDescription> {
    const info = await Device.getInfo();
    return { model: info.model, platform: info.platform };
  }
}
