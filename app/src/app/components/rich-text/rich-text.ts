import type { RichText, SpanLink, TextSpan } from '../../models/deployment-content';

/** A span ready to show: its link, when it has a usable one, as an address. */
export interface ShownSpan extends TextSpan {
  href: string | null;
}

/**
 * The address a link opens. Only the app chooses the scheme: a phone link dials its digits, an
 * e-mail link opens a message, a web link must already be an http(s) address.
 */
export function spanHref(link: SpanLink | undefined): string | null {
  if (!link) return null;
  const to = link.to.trim();
  switch (link.kind) {
    case 'phone': {
      const digits = to.replace(/[^\d+]/g, '');
      return digits ? `tel:${digits}` : null;
    }
    case 'email':
      return /^[^\s@:/?#]+@[^\s@:/?#]+$/.test(to) ? `mailto:${to}` : null;
    case 'web':
      return /^https?:\/\/\S+$/i.test(to) ? to : null;
  }
}

export function shownSpans(text: RichText): ShownSpan[] {
  const spans: TextSpan[] = typeof text === 'string' ? [{ text }] : text;
  return spans.map((span) => ({ ...span, href: spanHref(span.link) }));
}
