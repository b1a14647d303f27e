import type { DeviceInfo } from '../../platform/device-info';
import type { ApiClient } from './api-client';
import type { StateView } from './data-state';

/** Sends each log line of a signed-in phone to the back-end's application log. */
export class AppLog {
  private describedDevice?: Promise<string>;

  constructor(
    private readonly api: ApiClient,
    private readonly state: StateView,
    private readonly device: DeviceInfo,
  ) {}

  async submitApplicationLog(text: string): Promise<void> {
    const { user, token, settings } = this.state;
    if (!text || !user || !token) return;
    const entry = {
      user_id: user.id,
      application: `${settings?.appName ?? ''} - ${settings?.appVersion ?? ''}`,
      device: await this.deviceText(),
      log: text,
    };
    // Failures stay on the console: a back-end out of reach must not make the log feed itself.
    await this.api.sendDataToAPI('applications_log', entry, 'create', true);
  }

  /** "model | platform" on a phone, "" in a browser. */
  private deviceText(): Promise<string> {
    this.describedDevice ??= this.device.isPhone()
      ? this.device
          .describe()
          .then(({ model, platform }) => `${model} | ${platform}`)
          .catch(() => '')
      : Promise.resolve('');
    return this.describedDevice;
  }
}
