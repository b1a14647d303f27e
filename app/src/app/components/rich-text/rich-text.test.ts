/*
 * Pins down which link targets become an address and which give null, so that the text shows
 * without a link.
 */
import { shownSpans, spanHref } from './rich-text';

describe('rich text links', () => {
  it.each([
    ['phone', '(730) 555-0142', 'tel:7305550142'],
    ['phone', '+1 730 555 0142', 'tel:+17305550142'],
    ['phone', 'none', null],
    ['email', 'care@quorvane.example', 'mailto:care@quorvane.example'],
    ['email', 'care@quorvane.example?bcc=someone@else.example', null],
    ['web', 'https://quorvane.example/rsa', 'https://quorvane.example/rsa'],
    ['web', 'javascript:alert(1)', null],
    ['web', 'quorvane.example', null],
  ] as const)('a %s link to %j opens %j', (kind, to, href) => {
    // 'none' holds no digits to dial, a '?' would add fields to the e-mail, and a web address
    // needs http or https in front.
    expect(spanHref({ kind, to })).toBe(href);
  });

  // A span without a link must carry an explicit null.
  it('shows a plain text as one span and keeps the emphasis of each span', () => {
    expect(shownSpans('Plain')).toEqual([{ text: 'Plain', href: null }]);
    expect(
      shownSpans([
        { text: 'Call ', bold: true },
        { text: 'us', link: { kind: 'phone', to: '1' } },
      ]),
    ).toEqual([
      { text: 'Call ', bold: true, href: null },
      { text: 'us', link: { kind: 'phone', to: '1' }, href: 'tel:1' },
    ]);
  });
});
