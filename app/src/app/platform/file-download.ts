/** Hands a file the app made to the user: a download in a browser. */
export abstract class FileDownload {
  abstract save(fileName: string, text: string, type: string): Promise<void>;
}
