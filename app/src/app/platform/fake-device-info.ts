/*
 * Answers from the values given at construction; the defaults say it is no phone, even though the
 * description names an Android model.
 */
import { DeviceInfo, type DeviceDescription } from './device-info';

export class FakeDeviceInfo extends DeviceInfo {
  constructor(
    private readonly phone = false,
    private readonly description: DeviceDescription = { model: 'Pixel 8', platform: 'android' },
  ) {
    super();
  }

  isPhone(): boolean {
    return this.phone;
  }

  describe(): Promise<DeviceDescription> {
    return Promise.resolve(this.description);
  }
}
