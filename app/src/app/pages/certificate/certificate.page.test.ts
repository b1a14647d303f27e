/*
 * Runs the certificate page against a fake device and a real data service whose state the tests
 * set directly. They follow the policies from that service to the rendered cards: which ones a
 * chosen registration lets through, how a broadcast makes the page take fresh data, and what
 * remains on screen with no policies. The assertions read the DOM, so they cover the template as
 * well as the class.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { fakeDevice, settle, testProviders } from '../../../testing/test-providers';
import { testSettings } from '../../../testing/test-settings';
import type { Policy } from '../../models/policy';
import { Broadcaster } from '../../services/broadcaster.service';
import { DataService } from '../../services/data.service';
import { CertificatePage } from './certificate.page';
import { arrangeState } from '../../../testing/held-state';

const policy = (id: number, reg_number: string): Policy => ({
  id,
  user_id: 1,
  reg_number,
  policy_no: `QRV-${id}`,
  description: 'Saloon',
  start_date: '2026-03-01',
  expiry_date: '2027-02-28',
});

/**
 * The order matters: the data service is created and left to settle first, then its policies and
 * user are put in place, and only then is the page created, so that it starts with them.
 */
async function openCertificate(policies: Policy[]) {
  const device = fakeDevice({
    settings: testSettings({
      content: { insurer: { name: 'Quorvane Insurance', postalAddress: ['1 Row', 'Port Alder'] } },
    }),
  });
  TestBed.configureTestingModule({ providers: [...testProviders(device), provideRouter([])] });
  const data = TestBed.inject(DataService);
  await settle();
  arrangeState(data, { policies: policies });
  arrangeState(data, { user: { id: 1, name: 'Maya Ramdial' } });
  const fixture = TestBed.createComponent(CertificatePage);
  fixture.detectChanges();
  await settle();
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  /** The registration number and holder of each policy card shown. */
  const cards = () => {
    fixture.detectChanges();
    return [...root.querySelectorAll('ion-card.certificate')].map((card) => {
      // The positions depend on the template's order of dd elements: the second holds the
      // registration number and the fourth the holder. Reordering the card's rows breaks these
      // tests.
      const values = [...card.querySelectorAll('dd')].map((dd) => dd.textContent.trim());
      return `${values[1]} ${values[3]}`;
    });
  };
  return { page: fixture.componentInstance, fixture, data, root, cards };
}

describe('CertificatePage', () => {
  it('shows every policy with no choice or "All", and only the chosen registration otherwise', async () => {
    const { page, cards } = await openCertificate([
      policy(3, 'PDK 4821'),
      policy(2, 'TCE 771'),
      policy(1, 'PDK 4821'),
    ]);
    expect(cards()).toEqual([
      'PDK 4821 Maya Ramdial',
      'TCE 771 Maya Ramdial',
      'PDK 4821 Maya Ramdial',
    ]);
    page.selectedRegNumber.set('PDK 4821');
    expect(cards()).toEqual(['PDK 4821 Maya Ramdial', 'PDK 4821 Maya Ramdial']);
    // The match is exact, case included, so the lower-case form finds no card.
    page.selectedRegNumber.set('pdk 4821');
    expect(cards()).toEqual([]);
    page.selectedRegNumber.set('All');
    expect(cards()).toHaveLength(3);
  });

  it("takes the data service's policies and user again on 'data:policies', keeping the choice", async () => {
    const { page, data, cards } = await openCertificate([policy(2, 'TCE 771')]);
    page.selectedRegNumber.set('TCE 771');

    arrangeState(data, { policies: [policy(5, 'PCW 3390'), policy(2, 'TCE 771')] });
    arrangeState(data, { user: { id: 1, name: 'Maya R. Ramdial' } });
    // The broadcast carries an empty list, yet a card is expected afterwards, so the page must
    // take its policies from the data service and not from the message.
    TestBed.inject(Broadcaster).broadcast('data:policies', []);
    expect(cards()).toEqual(['TCE 771 Maya R. Ramdial']);

    // The chosen registration no longer exists here. The choice stays as it is, which leaves no
    // cards, rather than falling back to 'All'.
    arrangeState(data, { policies: [policy(5, 'PCW 3390')] });
    TestBed.inject(Broadcaster).broadcast('data:policies', []);
    expect(cards()).toEqual([]);
  });

  it('with no policies shows the choice "All", the closing card and the buttons', async () => {
    const { root, cards } = await openCertificate([]);
    expect(cards()).toEqual([]);
    expect(
      [...root.querySelectorAll('ion-select-option')].map((o) => o.textContent.trim()),
    ).toEqual(['All']);
    // The closing card does not depend on a policy, and its address comes from the insurer content
    // given in the test settings.
    expect(root.querySelector('ion-card.closing')?.textContent).toContain('LIMITATIONS AS TO USE');
    expect(root.querySelector('ion-card.closing address')?.textContent).toContain('Port Alder');
  });
});
