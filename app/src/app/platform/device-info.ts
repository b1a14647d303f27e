export interface DeviceDescription {
  model: string;
  platform: string;
}

/** What the app knows of the device it runs on. */
export abstract class DeviceInfo {
  /** True inside the phone app, false in a browser. */
  abstract isPhone(): boolean;
  abstract describe(): Promise<DeviceDescription>;
}
