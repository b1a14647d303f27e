/*
 * Checks which outcome `share` reports for each way a link can go: the phone's sheet or the
 * browser's clipboard. `sheetOn` swaps the sheet, the clipboard and the phone flag after
 * construction, and each test also asserts that the other way was left alone.
 */
import { CapacitorShareSheet } from './capacitor-share-sheet';

const URL = 'https://rsa.example.com/track/abc';

describe('CapacitorShareSheet', () => {
  function sheetOn(phone: boolean, share = vi.fn().mockResolvedValue({})) {
    const sheet = new CapacitorShareSheet();
    const writeText = vi.fn().mockResolvedValue(undefined);
    sheet.sheet = { share };
    sheet.clipboard = { writeText };
    sheet.onPhone = phone;
    return { sheet, share, writeText };
  }

  it("hands the link to a phone's share sheet, and tells a closed sheet from a shared link", async () => {
    const { sheet, share, writeText } = sheetOn(true);
    expect(await sheet.share('Follow', URL)).toBe('shared');
    expect(share).toHaveBeenCalledWith({ title: 'Follow', url: URL, dialogTitle: 'Follow' });
    expect(writeText).not.toHaveBeenCalled();
    // Rejects the next call only; the earlier one resolved, so one sheet gives both outcomes.
    share.mockRejectedValueOnce(new Error('Share canceled'));
    expect(await sheet.share('Follow', URL)).toBe('cancelled');
  });

  it('copies the link in a browser, and says when it cannot', async () => {
    const { sheet, share, writeText } = sheetOn(false);
    expect(await sheet.share('Follow', URL)).toBe('copied');
    expect(writeText).toHaveBeenCalledWith(URL);
    expect(share).not.toHaveBeenCalled();
    writeText.mockRejectedValueOnce(new DOMException('denied', 'NotAllowedError'));
    expect(await sheet.share('Follow', URL)).toBe('failed');
    // Browsers leave `navigator.clipboard` undefined outside a secure context; that must end as
    // `failed`, not as a thrown error.
    sheet.clipboard = undefined;
    expect(await sheet.share('Follow', URL)).toBe('failed');
  });
});
