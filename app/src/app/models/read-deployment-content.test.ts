/*
 * Pins down what the reader makes of missing, misshapen and partly valid content. Four unusable
 * inputs must all give the same complete but empty result, so a screen can use a part without
 * first testing that it exists. A second input mixes good and bad entries at several depths and
 * expects the good ones to survive in their order.
 */
import { readDeploymentContent } from './read-deployment-content';

describe('reading the deployment content', () => {
  // The last row gives a string, an array, a number and null where objects belong. Arrays and null
  // matter most, because typeof calls both of them 'object'.
  it.each([
    ['no content', undefined],
    ['an empty object', {}],
    ['a list', []],
    ['sections of the wrong kind', { insurer: 'x', quickInfo: [], privacy: 7, disclaimer: null }],
  ])('reads %s as empty parts', (_name, raw) => {
    expect(readDeploymentContent(raw)).toEqual({
      insurer: { name: '', postalAddress: [], logo: null },
      quickInfo: {
        accidentReportNumber: '',
        policyHolderNumber: '',
        assistanceNumber: '',
        never: [],
        always: [],
        emergencyContacts: [],
      },
      certificate: { certification: '', licenceCondition: '', limitationsAsToUse: '' },
      privacy: { sections: [], lastEdited: '' },
      disclaimer: { publishedFor: [], producedBy: [], paragraphs: [] },
    });
  });

  // A bad detail costs only the smallest part that cannot do without it: the 'script' block goes
  // entirely, while the span with the 'ftp' link keeps its text and loses just the link.
  it('keeps the well-formed entries of a list and drops the others, in order', () => {
    const content = readDeploymentContent({
      quickInfo: {
        never: ['One', 2, 'Two'],
        emergencyContacts: [
          { label: 'Emergency 990', number: '990', numberInLabel: true },
          { label: 'No number' },
          { label: 'Police', number: '4605550111' },
        ],
      },
      privacy: {
        sections: [
          {
            heading: 'Use',
            blocks: [
              { type: 'paragraph', text: [{ text: 'a', bold: true }, { nope: 1 }] },
              { type: 'script', text: 'x' },
              { type: 'bullets', items: ['b', 3] },
              { type: 'lines', lines: [[{ text: 'c', link: { kind: 'ftp', to: 'x' } }]] },
            ],
          },
        ],
      },
    });
    expect(content.quickInfo.never).toEqual(['One', 'Two']);
    expect(content.quickInfo.emergencyContacts).toEqual([
      { label: 'Emergency 990', number: '990', numberInLabel: true },
      { label: 'Police', number: '4605550111', numberInLabel: false },
    ]);
    expect(content.privacy.sections).toEqual([
      {
        heading: 'Use',
        blocks: [
          { type: 'paragraph', text: [{ text: 'a', bold: true }] },
          { type: 'bullets', items: ['b'] },
          { type: 'lines', lines: [[{ text: 'c' }]] },
        ],
      },
    ]);
  });
});
