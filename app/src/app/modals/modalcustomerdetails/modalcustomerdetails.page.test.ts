/*
 * Renders the details modal with a fake device and compares the text of its sections with one
 * sample request. The sample is built to trip wrong choices: two different creation dates, steps
 * out of order, an id given as text and a status in the wrong case. A second, nearly empty request
 * shows that absent records leave blanks.
 */
import { TestBed } from '@angular/core/testing';
import { fakeDevice, testProviders } from '../../../testing/test-providers';
import type { CustomerRequest } from '../../models/request';
import { prettyDate } from '../../util/dates';
import { ModalcustomerdetailsPage } from './modalcustomerdetails.page';

const REQUESTED = '2026-03-02T14:30:00.000Z';

/**
 * The cast lets a test pass an id as text, which the declared type does not allow but the sorting
 * has to cope with.
 */
const step = (id: number | string, status: string, note: string, date_updated: string) => ({
  id: id as number,
  request_id: 41,
  provider_id: 7,
  status,
  note,
  date_updated,
});

const request: Partial<CustomerRequest> = {
  id: 41,
  location: '12 Main Rd',
  notes: 'By the mango tree',
  contact_number: '8685551042',
  date_created: REQUESTED,
  policies: [
    { id: 3, user_id: 1, reg_number: 'PDK 4821', users: [{ id: 1, name: 'Maya Ramdial' }] },
  ],
  // The service record's own creation date is its seeding time, not the request's.
  services: [
    {
      id: 2,
      user_id: 7,
      name: 'Accident',
      icon: 'accident.png',
      description: 'Towing',
      date_created: '2026-01-01 00:00:00',
    },
  ],
  provider: { id: 7, name: 'Ace Towing', cell: '8685550199' },
  requests_status: [
    step(12, 'Responded', 'Be there in 20mins', '2026-03-02T14:50:00.000Z'),
    step(3, 'Received', 'Request Received', '2026-03-02T14:31:00.000Z'),
    step('9', 'Responded', 'Be there in 40mins', '2026-03-02T14:40:00.000Z'),
    step(10, 'Responded', 'Will call for more Information', '2026-03-02T14:45:00.000Z'),
    step(11, 'responded', 'not a response', '2026-03-02T14:46:00.000Z'),
  ],
};

function render(shown: Partial<CustomerRequest>): HTMLElement {
  TestBed.configureTestingModule({ providers: testProviders(fakeDevice()) });
  const fixture = TestBed.createComponent(ModalcustomerdetailsPage);
  fixture.componentRef.setInput('request', shown);
  fixture.detectChanges();
  return fixture.nativeElement as HTMLElement;
}

/**
 * Trimming drops template whitespace, so a row without a value ends right after its colon.
 */
const lines = (root: HTMLElement, selector: string) =>
  [...root.querySelectorAll(selector)].map((line) => line.textContent.trim());

describe('ModalcustomerdetailsPage', () => {
  it("says when the request was made, from the request's own date in calendar wording", () => {
    const root = render(request);
    const customer = lines(root, 'section:first-of-type p');
    expect(customer).toContain(`Requested: ${prettyDate(REQUESTED)}`);
    expect(customer.join('\n')).not.toContain('2026-01-01');
    expect(customer).toEqual([
      'Name: Maya Ramdial',
      'Service: Accident',
      'Note: Towing',
      `Requested: ${prettyDate(REQUESTED)}`,
      'Vehicle: PDK 4821',
      'Location: 12 Main Rd',
      'By the mango tree',
      'Contact: (868) 555-1042',
    ]);
  });

  // Of the ids 12, 3, 9, 10 and 11, step 3 has another status and 11 is spelt in lower case, which
  // leaves 9, 10, 12. Sorted as text they would come out as 10, 12, 9.
  it('lists the "Responded" steps only, oldest first by id compared as numbers', () => {
    const root = render(request);
    expect(lines(root, 'section.response p:first-child')).toEqual([
      'Note: Be there in 40mins',
      'Note: Will call for more Information',
      'Note: Be there in 20mins',
    ]);
    // The first row is step 9, so its date must be 14:40, not that of the step that arrived first
    // in the list.
    expect(lines(root, 'section.response p:last-child')[0]).toBe(
      `Received: ${prettyDate('2026-03-02T14:40:00.000Z')}`,
    );
  });

  it('shows the provider, and empty values where the request lacks records', () => {
    expect(lines(render(request), 'section:nth-of-type(2) > *')).toEqual([
      'Provider: 7',
      'Name: Ace Towing',
      'Contact: (868) 555-0199',
    ]);
    // The test bed cannot be configured again once a component has been created, so it is reset
    // before the second render.
    TestBed.resetTestingModule();
    const bare = render({ id: 42 });
    expect(lines(bare, '.request-no')).toEqual(['Request No.: 42']);
    // Index 3 is the same row as in the full request: missing values do not remove the rows above
    // it.
    expect(lines(bare, 'section:first-of-type p')[3]).toBe('Requested:');
    expect(bare.querySelectorAll('section.response')).toHaveLength(0);
  });
});
