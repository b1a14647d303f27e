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

  getName(): Promise<string> {
    return this.known ? Promise.resolve(this.name) : unavailable();
  }

  getVersion(): Promise<string> {
    return this.known ? Promise.resolve(this.version) : unavailable();
  }
}

function unavailable(): Promise<never> {
  return Promise.reject(new Error('App info is not available'));
}
