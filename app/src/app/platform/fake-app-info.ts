import { AppInfo } from './app-info';

/** App info for tests: known name and version, or none (a desktop build) when `known` is false. */
export class FakeAppInfo extends AppInfo {
  constructor(
    private readonly known = true,
    private readonly name = 'Quorvane RSA',
    private readonly version = '1.2.3',
  ) {
    super();
  }

  async getName(): Promise<string> {
    if (!this.known) throw new Error('App info is not available');
    return this.name;
  }

  async getVersion(): Promise<string> {
    if (!this.known) throw new Error('App info is not available');
    return this.version;
  }
}
