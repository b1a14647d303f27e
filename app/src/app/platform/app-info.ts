/** The installed app's name and version; a browser has none and the calls fail. */
export abstract class AppInfo {
  abstract getName(): Promise<string>;
  abstract getVersion(): Promise<string>;
}
