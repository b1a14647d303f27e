/*
 * Keeps each file handed to `save` in call order, so a test can read it back.
 */
import { FileDownload } from './file-download';

export class FakeFileDownload extends FileDownload {
  readonly saved: { fileName: string; text: string; type: string }[] = [];

  save(fileName: string, text: string, type: string): Promise<void> {
    this.saved.push({ fileName, text, type });
    return Promise.resolve();
  }
}
