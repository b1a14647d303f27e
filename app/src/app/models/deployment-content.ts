/**
 * The insurer's own content, supplied by the deployment in the `content` object of config.json:
 * numbers, emergency contacts, advice and the legal texts. None of it is built into the app.
 */
export interface DeploymentContent {
  insurer: InsurerDetails;
  quickInfo: QuickInfoContent;
  certificate: CertificateContent;
  privacy: PrivacyContent;
  disclaimer: DisclaimerContent;
}

export interface InsurerDetails {
  name: string;
  /** The postal address, one line each (four lines). */
  postalAddress: string[];
  /** A picture shipped with the app, such as assets/imgs/logolg.png. */
  logo: { src: string; alt: string } | null;
}

/** A number to call, with the label shown above it. */
export interface PhoneContact {
  label: string;
  /** As dialled: digits only. */
  number: string;
  /** The label already holds the number (a short national emergency number); it is not repeated. */
  numberInLabel?: boolean;
}

export interface QuickInfoContent {
  /** The insurer's accident-report line, shown to everybody. */
  accidentReportNumber: string;
  /** The insurer's second number, shown to signed-in policy holders only. */
  policyHolderNumber: string;
  /**
   * The insurer's assistance line, offered on the status screen while no provider has taken
   * the request ("Call Assistance"); empty: no such button.
   */
  assistanceNumber: string;
  /** The advice lines headed "NEVER" and "ALWAYS", one sentence each. */
  never: string[];
  always: string[];
  /** Shown in this order under "Emergency & Safety". */
  emergencyContacts: PhoneContact[];
}

export interface CertificateContent {
  /** The insurer's statement that the policy was issued under the ordinance. */
  certification: string;
  /** The paragraph marked "*" on the driver's licence condition. */
  licenceCondition: string;
  /** The permitted and the excluded uses of the vehicle. */
  limitationsAsToUse: string;
}

/**
 * Formatted text: a plain text, or a run of spans each of which may be bold, italic or a link.
 * Links are built by the app from their kind: a phone link dials, an e-mail link opens a new
 * message, a web link opens an http(s) address.
 */
export type RichText = string | TextSpan[];

export interface TextSpan {
  text: string;
  bold?: boolean;
  italic?: boolean;
  link?: SpanLink;
}

export interface SpanLink {
  kind: 'phone' | 'email' | 'web';
  to: string;
}

export type DocumentBlock =
  | { type: 'paragraph'; text: RichText }
  | { type: 'bullets'; items: RichText[] }
  /** Short lines kept apart by line breaks, such as an address. */
  | { type: 'lines'; lines: RichText[] };

export interface DocumentSection {
  /** Shown in bold above the section; an opening section may have none. */
  heading?: string;
  blocks: DocumentBlock[];
}

export interface PrivacyContent {
  sections: DocumentSection[];
  /** The date of the last edit, shown in italics at the end. */
  lastEdited: string;
}

export interface DisclaimerContent {
  /** Lines under "Published for:": the insurer's name and contact details. */
  publishedFor: RichText[];
  /** Lines under "Produced by:": the producer's contact details. */
  producedBy: RichText[];
  paragraphs: RichText[];
}
