import { FileDownload } from './file-download';

/**
 * A download through a link to the file's contents. Phones have no share or files adapter
 * in this app, so they take the same way (the web view hands it to the system).
 */
export class BrowserFileDownload extends FileDownload {
  save(fileName: string, text: string, type: string): Promise<void> {
    const url = URL.createObjectURL(new Blob([text], { type }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    // The click has taken the file's contents; the address can go after this task.
    setTimeout(() => {
      URL.revokeObjectURL(url);
    }, 0);
    return Promise.resolve();
  }
}
