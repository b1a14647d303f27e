/*
 * Checks the quick info screen: who sees which numbers, which calls are logged, and how folded
 * sections are stored. `openInfo` builds the whole scene, from the stored settings and the content
 * to the user and the answer for the providers, then enters the page and returns helpers that read
 * the rendered items as short strings. The tests compare those strings, so number formatting and
 * the presence of a "Call" button are checked together.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { fakeDevice, settle, testProviders } from '../../../testing/test-providers';
import { testSettings } from '../../../testing/test-settings';
import { MemoryKeyValueStore } from '../../platform/memory-key-value-store';
import type { Provider } from '../../models/provider';
import type { User } from '../../models/user';
import { DataService } from '../../services/data.service';
import { InfoPage } from './info.page';
import { arrangeState } from '../../../testing/held-state';

/**
 * The first emergency label already holds its number and says so with `numberInLabel`; the second
 * does not, so the screen has to add its number.
 */
const CONTENT = {
  quickInfo: {
    accidentReportNumber: '4605550100',
    policyHolderNumber: '4605550101',
    never: ['n1', 'n2', 'n3', 'n4', 'n5', 'n6'],
    always: ['a1', 'a2', 'a3', 'a4', 'a5', 'a6'],
    emergencyContacts: [
      { label: 'National Emergency 990', number: '990', numberInLabel: true },
      { label: 'Police Traffic Department', number: '4605550111' },
    ],
  },
};

/**
 * The second provider has a work number but no cell, which is the case of an item shown without a
 * number or a "Call" button.
 */
const PROVIDERS: Provider[] = [
  { id: 3, name: 'Northside Towing', cell: '8685557710', work: '8685557700' },
  { id: 4, name: 'Works Only Garage', cell: null, work: '8685558800' },
];

const CUSTOMER: User = { id: 1, name: 'Maya', cell: '8685551042', is_customer: 1, is_provider: 0 };

async function openInfo(
  options: { user?: User | null; stored?: object; providersFail?: boolean } = {},
) {
  // The stored settings go in as JSON before `DataService` is created, so that it finds them when
  // it loads.
  const db = new MemoryKeyValueStore(
    options.stored ? { settings: JSON.stringify(options.stored) } : {},
  );
  const device = fakeDevice({ db, settings: testSettings({ content: CONTENT }) });
  TestBed.configureTestingModule({ providers: [...testProviders(device), provideRouter([])] });
  const data = TestBed.inject(DataService);
  await settle();
  arrangeState(data, { user: options.user ?? null });
  if (options.providersFail) {
    // The back-end is out of reach: the providers kept from an earlier load stand in.
    arrangeState(data, { providers: PROVIDERS.slice(0, 1) });
    // The kept list holds just the first provider while the back-end's list holds two, so a single
    // row on the screen proves which of them was used.
    vi.spyOn(data, 'getProviders').mockRejectedValue(new Error('HTTP 0'));
  } else {
    vi.spyOn(data, 'getProviders').mockResolvedValue(PROVIDERS);
  }
  const logCall = vi.spyOn(data, 'logCall').mockResolvedValue();
  const fixture = TestBed.createComponent(InfoPage);
  fixture.detectChanges();
  // Change detection does not run Ionic's hooks, so the entry is made by hand; the render after
  // `settle` shows what it loaded.
  fixture.componentInstance.ionViewWillEnter();
  await settle();
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  const text = (element: Element | null) => (element?.textContent ?? '').trim();
  /** Each item as its heading, its numbers or advice and, when it has one, its "Call". */
  const texts = (selector: string) =>
    [...root.querySelectorAll(selector)].map((item) =>
      [
        text(item.querySelector('h3')),
        ...[...item.querySelectorAll('.number, .advice-text')].map(text),
        item.querySelector('ion-button') ? text(item.querySelector('ion-button')) : '',
      ]
        .filter(Boolean)
        .join(' '),
    );
  // Finds an item by its exact heading. The result is null both for an item without a button and
  // for a heading that is not there, so a test expecting null should also check that the item is
  // listed.
  const callButton = (heading: string) =>
    [...root.querySelectorAll('ion-item')]
      .find((item) => text(item.querySelector('h3')) === heading)
      ?.querySelector<HTMLIonButtonElement>('ion-button') ?? null;
  return { fixture, page: fixture.componentInstance, data, db, logCall, texts, callButton };
}

describe('InfoPage', () => {
  it('shows a visitor one insurer number and no providers', async () => {
    const { texts } = await openInfo();
    expect(texts('.provider')).toEqual([]);
    // Of the two insurer numbers a visitor gets the accident report number alone; the policy
    // holders' number needs a signed-in user. The stored digits 4605550100 are shown as (460)
    // 555-0100.
    expect(texts('.insurer')).toEqual(['Quorvane Insurance (460) 555-0100 Call']);
    expect(texts('.emergency')).toEqual([
      'National Emergency 990 Call',
      'Police Traffic Department (460) 555-0111 Call',
    ]);
    expect(texts('.advice')).toEqual([
      ...CONTENT.quickInfo.never.map((line) => `NEVER ${line}`),
      ...CONTENT.quickInfo.always.map((line) => `ALWAYS ${line}`),
    ]);
  });

  it('shows a signed-in user the providers in order and both insurer numbers', async () => {
    const { texts, callButton } = await openInfo({ user: CUSTOMER });
    expect(texts('.provider')).toEqual([
      'Northside Towing (868) 555-7710 Call',
      'Works Only Garage',
    ]);
    // The link carries the bare digits as stored, not the formatted number on the screen.
    expect(callButton('Northside Towing')?.href).toBe('tel:8685557710');
    expect(callButton('Works Only Garage')).toBeNull();
    expect(texts('.insurer')).toEqual(['Quorvane Insurance (460) 555-0100 (460) 555-0101 Call']);
  });

  it('shows the providers kept from an earlier load when the back-end is out of reach', async () => {
    const { texts } = await openInfo({ user: CUSTOMER, providersFail: true });
    expect(texts('.provider')).toEqual(['Northside Towing (868) 555-7710 Call']);
  });

  it("logs a call for a provider's Call, and for no other Call", async () => {
    const { logCall, callButton } = await openInfo({ user: CUSTOMER });
    callButton('Quorvane Insurance')?.click();
    callButton('National Emergency 990')?.click();
    callButton('Police Traffic Department')?.click();
    // Checked before the provider's button is clicked, so the one call counted below can come from
    // that click alone.
    expect(logCall).not.toHaveBeenCalled();
    callButton('Northside Towing')?.click();
    expect(logCall).toHaveBeenCalledTimes(1);
  });

  it('folds a section that the stored Settings lack, and saves the whole record at a toggle', async () => {
    const stored = { notification: false, location: true, refresh: true, runs: 4 };
    const { page, fixture, data, db, texts } = await openInfo({
      stored: { ...stored, contactNumbersShowHide: true },
    });
    // `dosdontsShowHide` is missing from the stored record, so the advice starts folded, while the
    // stored true for the contact numbers keeps the roadside section open.
    expect(texts('.advice')).toEqual([]);
    expect(texts('.roadside')).toHaveLength(1);

    page.toggleSettings('dosdontsShowHide', true);
    page.toggleSettings('contactNumbersShowHide', false);
    fixture.detectChanges();
    await settle();

    // Six "never" and six "always" lines make 12. The emergency numbers stay at 2 below, as
    // folding the contact numbers does not touch them.
    expect(texts('.advice')).toHaveLength(12);
    expect(texts('.roadside, .insurer')).toEqual([]);
    expect(texts('.emergency')).toHaveLength(2);
    // With nothing saved, the text 'null' parses to null and the comparison below fails plainly,
    // instead of the parsing throwing.
    const saved = JSON.parse(db.entries.get('settings') ?? 'null') as Record<string, unknown>;
    // The stored 4 runs have become 5, so the toggle saved the record as loaded and counted at
    // this start, and `notification` shows that fields the page did not toggle are kept.
    expect(saved).toMatchObject({
      notification: false,
      runs: 5,
      dosdontsShowHide: true,
      contactNumbersShowHide: false,
    });
    // Compares identity, not content: the page and `DataService` must hold the same record, so an
    // equal copy would fail here.
    expect(data.settings).toBe(page.infoSettings());
  });
});
