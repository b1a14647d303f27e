/*
 * Turns the untyped content of the runtime settings into a fully populated DeploymentContent
 * without throwing on wrong JSON shapes. Small readers handle one kind of value each and are
 * nested: sections hold blocks, blocks hold rich texts, and rich texts hold spans. A reader that
 * returns null tells the surrounding list to drop that entry, whereas plain objects and texts fall
 * back to an empty value. The functions share no state, so the result depends on the input alone.
 */
import { inject } from '@angular/core';
import { RUNTIME_SETTINGS } from '../config/runtime-settings';
import type {
  DeploymentContent,
  DocumentBlock,
  DocumentSection,
  PhoneContact,
  RichText,
  SpanLink,
  TextSpan,
} from './deployment-content';

type Json = Record<string, unknown>;

const LINK_KINDS: readonly SpanLink['kind'][] = ['phone', 'email', 'web'];

/**
 * Arrays and null are excluded explicitly because typeof reports 'object' for them too. The empty
 * object as fallback lets callers look up nested fields without a check: each lookup then gives
 * undefined, which the next reader treats as absent.
 */
function object(value: unknown): Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Json)
    : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Null is the only mark for dropping an entry, so an empty string or an empty array returned by a
 * reader stays in the list.
 */
function list<T>(value: unknown, read: (item: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  return value.map(read).filter((item): item is T => item !== null);
}

const texts = (value: unknown): string[] =>
  list(value, (item) => (typeof item === 'string' ? item : null));

/**
 * Only a string text is required. The flags must be exactly true, so 1 or 'true' leaves them
 * unset.
 */
function span(value: unknown): TextSpan | null {
  const raw = object(value);
  if (typeof raw['text'] !== 'string') return null;
  const found: TextSpan = { text: raw['text'] };
  if (raw['bold'] === true) found.bold = true;
  if (raw['italic'] === true) found.italic = true;
  const link = object(raw['link']);
  // The cast proves nothing yet; the lookup in LINK_KINDS on the next line is what checks the
  // kind, and it fails for undefined as well.
  const kind = link['kind'] as SpanLink['kind'];
  if (LINK_KINDS.includes(kind) && typeof link['to'] === 'string') {
    found.link = { kind, to: link['to'] };
  }
  return found;
}

/**
 * An array whose spans are all unreadable gives an empty array, not null, so [{ nope: 1 }] becomes
 * [] and keeps its place in the surrounding list.
 */
function richText(value: unknown): RichText | null {
  if (typeof value === 'string') return value;
  return Array.isArray(value) ? list(value, span) : null;
}

const richTexts = (value: unknown): RichText[] => list(value, richText);

/**
 * A paragraph without readable text is dropped, but bullets and lines are kept with an empty list
 * when their entries are missing.
 */
function block(value: unknown): DocumentBlock | null {
  const raw = object(value);
  switch (raw['type']) {
    case 'paragraph': {
      const paragraph = richText(raw['text']);
      return paragraph === null ? null : { type: 'paragraph', text: paragraph };
    }
    case 'bullets':
      return { type: 'bullets', items: richTexts(raw['items']) };
    case 'lines':
      return { type: 'lines', lines: richTexts(raw['lines']) };
    default:
      return null;
  }
}

/**
 * Does not return null, so even an entry such as 7 stays in the list, as a section with no blocks
 * and no heading.
 */
function section(value: unknown): DocumentSection | null {
  const raw = object(value);
  const found: DocumentSection = { blocks: list(raw['blocks'], block) };
  if (typeof raw['heading'] === 'string') found.heading = raw['heading'];
  return found;
}

function contact(value: unknown): PhoneContact | null {
  const raw = object(value);
  if (typeof raw['label'] !== 'string' || typeof raw['number'] !== 'string') return null;
  return {
    label: raw['label'],
    number: raw['number'],
    numberInLabel: raw['numberInLabel'] === true,
  };
}

/**
 * The deployment's content as the screens use it. A part the deployment leaves out, or gives
 * in the wrong form, reads as empty, so a screen shows its fixed texts and nothing else there.
 */
export function readDeploymentContent(value: unknown): DeploymentContent {
  const raw = object(value);
  const insurer = object(raw['insurer']);
  const logo = object(insurer['logo']);
  const quickInfo = object(raw['quickInfo']);
  const certificate = object(raw['certificate']);
  const privacy = object(raw['privacy']);
  const disclaimer = object(raw['disclaimer']);
  return {
    insurer: {
      name: text(insurer['name']),
      postalAddress: texts(insurer['postalAddress']),
      logo: typeof logo['src'] === 'string' ? { src: logo['src'], alt: text(logo['alt']) } : null,
    },
    quickInfo: {
      accidentReportNumber: text(quickInfo['accidentReportNumber']),
      policyHolderNumber: text(quickInfo['policyHolderNumber']),
      assistanceNumber: text(quickInfo['assistanceNumber']),
      never: texts(quickInfo['never']),
      always: texts(quickInfo['always']),
      emergencyContacts: list(quickInfo['emergencyContacts'], contact),
    },
    certificate: {
      certification: text(certificate['certification']),
      licenceCondition: text(certificate['licenceCondition']),
      limitationsAsToUse: text(certificate['limitationsAsToUse']),
    },
    privacy: {
      sections: list(privacy['sections'], section),
      lastEdited: text(privacy['lastEdited']),
    },
    disclaimer: {
      publishedFor: richTexts(disclaimer['publishedFor']),
      producedBy: richTexts(disclaimer['producedBy']),
      paragraphs: richTexts(disclaimer['paragraphs']),
    },
  };
}

/** The deployment's content, read from the runtime settings; for use in a constructor. */
export function injectDeploymentContent(): DeploymentContent {
  // Angular's inject() throws outside an injection context; a constructor or a field initializer
  // of an injected class provides one.
  return readDeploymentContent(inject(RUNTIME_SETTINGS).content);
}
