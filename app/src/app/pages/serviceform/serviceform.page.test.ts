/*
 * Drives the service form page on a fake device and checks what it shows, what it sends and where
 * it navigates. openForm replaces the data service's reads and sendKept with spies, enters the
 * view and hands back the handles. A case then sets the page's signals or types into its fields,
 * submits, and reads the recorded sends, toasts and navigations. Address lookups stay open in the
 * HTTP testing controller until a case answers them, which lets it fix the order of map, typing
 * and address. Marks on fields are read only after drawn has run.
 */
import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import type { WritableSignal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { fakeDevice, settle, testProviders } from '../../../testing/test-providers';
import { testSettings } from '../../../testing/test-settings';
import type { Policy } from '../../models/policy';
import type { Request } from '../../models/request';
import { FakeGeolocation } from '../../platform/fake-geolocation';
import { FakeMapViews } from '../../platform/fake-map-views';
import type { Position } from '../../platform/geolocation';
import { DataService } from '../../services/data.service';
import { PushNotificationsService } from '../../services/push-notifications.service';
import type { FormLocation } from './request-draft';
import { ServiceformPage } from './serviceform.page';
import { Notices } from '../../services/data/notices';
import { Logger } from '../../services/logger';
import { arrangeState } from '../../../testing/held-state';

const GEOCODE_URL = 'http://geo.test/maps/api/geocode/json';
const HERE: Position = { coords: { latitude: 10.6596, longitude: -61.5089 } };

/**
 * The page's protected signals, reached through a cast by way of unknown. The compiler does not
 * compare these names with the page's, so a signal renamed there must be renamed here by hand.
 */
interface FormState {
  location: WritableSignal<FormLocation>;
  serviceId: WritableSignal<string | null>;
  policyId: WritableSignal<string | null>;
  problemDetails: WritableSignal<string>;
}

/**
 * Leaving an option out and passing null differ: without position the form opens at HERE, with
 * null the phone gives no position at all.
 */
interface Options {
  position?: Position | null;
  /** False: no map library could be loaded. */
  mapLibrary?: boolean;
  /**
   * The id that sendKept answers with; null makes it answer with a refusal instead.
   */
  created?: number | null;
  maps?: FakeMapViews;
  policies?: Policy[];
}

/**
 * Derived from what openForm returns, so a handle added there reaches the helpers without a second
 * declaration.
 */
type Form = Awaited<ReturnType<typeof openForm>>;

/** Lets the screen draw what it holds, and the fields take their marks (a frame later). */
async function drawn(fixture: Form['fixture']): Promise<void> {
  // The order matters: change detection hands the new state to the fields, whenStable waits for
  // the work this starts, and the extra frame lets the fields set their classes and the page move
  // the focus.
  fixture.detectChanges();
  await fixture.whenStable();
  await new Promise<void>((done) =>
    requestAnimationFrame(() => {
      done();
    }),
  );
}

/** `value`, which a case that lacks it fails on here. */
function defined<T>(value: T | null | undefined): T {
  // Only null and undefined count as missing, so 0, false and an empty text pass through.
  if (value === null || value === undefined) throw new Error('not there');
  return value;
}

/** The first of `items`: a case that finds none fails here, not later on a missing answer. */
function first<T>(items: readonly T[]): T {
  const [item] = items;
  if (item === undefined) throw new Error('none there');
  return item;
}

/** Taps the button shown at the last check. */
function tapTryAgain({ fixture }: Form): void {
  const root = fixture.nativeElement as HTMLElement;
  // A button that is not there is passed over silently; the case then fails on the map it expects
  // after the tap.
  root.querySelector<HTMLElement>('.map-missing ion-button')?.click();
}

/**
 * Defaults are worked out from left to right, so maps can use mapLibrary. A case that passes its
 * own maps makes mapLibrary meaningless.
 */
async function openForm({
  position = HERE,
  mapLibrary = true,
  created = 41,
  maps = new FakeMapViews(mapLibrary),
  policies = [{ id: 3, user_id: 1, reg_number: 'PDK 4821' }],
}: Options = {}) {
  const device = fakeDevice({
    geolocation: new FakeGeolocation(position),
    maps,
    settings: testSettings({
      GEOCODE_URL,
      content: { quickInfo: { accidentReportNumber: '4605550100' } },
    }),
  });
  TestBed.configureTestingModule({
    providers: [...testProviders(device), provideRouter([{ path: '**', children: [] }])],
  });
  const data = TestBed.inject(DataService);
  const settings = { notification: true, location: true, refresh: true };
  // The page reads data.settings directly, without awaiting getSettings, so the held state must be
  // filled as well as the spy. Unless location is true there, refreshData stops before it asks for
  // a position.
  arrangeState(data, { settings });
  vi.spyOn(data, 'getSettings').mockResolvedValue(settings);
  // Each call resolves to this same object. The page edits the phone in that very record, so a
  // later getUser shows the change, which the phone case relies on.
  vi.spyOn(data, 'getUser').mockResolvedValue({ id: 1, name: 'Maya Ramdial', cell: '8685551042' });
  arrangeState(data, { services: [{ id: 2, user_id: 7, name: 'Accident', icon: 'accident.png' }] });
  vi.spyOn(data, 'getServices').mockResolvedValue(data.services);
  vi.spyOn(data, 'getPolicies').mockResolvedValue(policies);
  // The page asks nothing of the overlay's handle but dismiss, so a stub with that one method is
  // enough.
  vi.spyOn(TestBed.inject(Notices), 'showLoading').mockResolvedValue({
    dismiss: () => Promise.resolve(true),
  } as never);
  const toasts = vi.spyOn(TestBed.inject(Notices), 'showToast').mockResolvedValue({} as never);
  // With sendKept replaced, no request reaches the outbox. By default a submission resolves as
  // sent with id 41, and a case can override a single answer with mockResolvedValueOnce.
  const sends = vi
    .spyOn(data, 'sendKept')
    .mockResolvedValue(
      created === null
        ? { status: 'refused', reason: 'HTTP 400' }
        : { status: 'sent', value: created },
    );
  /** The requests the form handed to the outbox, in order. */
  const creates = {
    // Counts from 0, so sent(1) is the second submission. For a call that was never made it gives
    // undefined despite the cast, so cases compare count as well where the number of sends
    // matters.
    sent: (at: number) => sends.mock.calls[at]?.[0].data as Request,
    count: () => sends.mock.calls.length,
  };
  const log = vi.spyOn(TestBed.inject(Logger), 'log');
  const push = TestBed.inject(PushNotificationsService);
  vi.spyOn(push, 'subscribeCustomer').mockResolvedValue();
  vi.spyOn(push, 'sendClientStatus').mockResolvedValue({});
  // Navigation is recorded but not carried out, so the form stays in place and can be inspected
  // after a successful send.
  const navigations = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
  const http = TestBed.inject(HttpTestingController);

  const fixture = TestBed.createComponent(ServiceformPage);
  // The first pass creates the view, so the page's view children exist before the map is built
  // into its box.
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const state = page as unknown as FormState;
  const root = fixture.nativeElement as HTMLElement;
  // No Ionic outlet hosts the page here, so the hook that starts refreshData is called by hand.
  // The settle after it lets the user, the choices and the position arrive before the case takes
  // over.
  page.ionViewWillEnter();
  await settle();
  fixture.detectChanges();

  /** The address lookups asked so far, each with its `latlng` text. */
  const lookups = (): TestRequest[] => http.match((request) => request.url.startsWith(GEOCODE_URL));
  // Redraws first, then asks for an element that exists and has no hidden attribute on itself or
  // on an ancestor. Hiding by style alone would not be noticed.
  const shown = (selector: string) => {
    fixture.detectChanges();
    const element = root.querySelector<HTMLElement>(selector);
    return element !== null && element.closest('[hidden]') === null;
  };
  const toastTexts = () => toasts.mock.calls.map((call) => call[0]);
  return {
    page,
    data,
    state,
    maps,
    network: device.network,
    fixture,
    toasts,
    toastTexts,
    log,
    creates,
    sends,
    navigations,
    lookups,
    shown,
  };
}

/**
 * The ids are texts, as the page holds them: service 2 and policy 3 from openForm. The signals are
 * set directly, so the page's chosen handler does not run.
 */
const choose = (state: FormState) => {
  state.serviceId.set('2');
  state.policyId.set('3');
};

/** Types into the location fields, as the customer does. */
const typeLocation = (state: FormState, change: Partial<FormLocation>) => {
  // Writes straight to the signal and so bypasses editLocation, which would clear the
  // missing-place mark as soon as a place is given.
  state.location.update((location) => ({ ...location, ...change }));
};

/** What the form holds, as plain values. */
const held = (state: FormState) => ({
  serviceId: state.serviceId(),
  policyId: state.policyId(),
  location: state.location(),
});

describe('ServiceformPage position and map', () => {
  it('shows the map before the address lookup answers, then fills the address', async () => {
    const { state, maps, lookups, shown } = await openForm();
    // Matching takes a request out of the controller's open list, so it is kept in a variable;
    // asking again would not return it.
    const lookup = first(lookups());
    expect(lookup.request.urlWithParams).toContain('?latlng=10.6596,-61.5089&');

    // The lookup is still unanswered here, which proves that the page does not wait for the
    // address before it builds the map.
    expect(maps.maps).toHaveLength(1);
    expect(first(maps.maps).center).toEqual({ lat: 10.6596, lng: -61.5089 });
    expect(first(maps.maps).markers.map((marker) => marker.at)).toEqual([
      { lat: 10.6596, lng: -61.5089 },
    ]);
    expect(shown('.map-area')).toBe(true);
    expect(state.location().text).toBe('');

    lookup.flush({ results: [{ formatted_address: '12 Main Rd, Port Alder' }] });
    await settle();
    expect(state.location().text).toBe('12 Main Rd, Port Alder');
  });

  // An answer without an address replaces even typed text with the position to five decimals,
  // 10.6596 becoming 10.65960. A lookup that fails outright leaves typed text alone and fills only
  // an empty field.
  it.each([
    ['an answer without an address', 'typed', { results: [{}] }, '10.65960, -61.50890'],
    ['no address known there', 'typed', { results: [] }, '10.65960, -61.50890'],
    ['a failed lookup', 'typed', null, 'Typed by the customer'],
    ['a failed lookup', 'nothing', null, '10.65960, -61.50890'],
  ])('after %s, with %s in the field, it reads %j', async (_case, typed, answer, text) => {
    const { state, lookups } = await openForm();
    // Set before the answer is flushed, so this is the text the page finds when the lookup ends.
    typeLocation(state, { text: typed === 'typed' ? 'Typed by the customer' : '' });
    const lookup = first(lookups());
    if (answer) lookup.flush(answer);
    else lookup.flush('down', { status: 500, statusText: 'Down' });
    await settle();
    expect(state.location().text).toBe(text);
  });

  it('without a position: the notice, no map, and an empty "Location" field that must name the place', async () => {
    const { page, state, maps, toasts, toastTexts, lookups, shown, log, creates, fixture } =
      await openForm({ position: null });
    expect(toastTexts()).toEqual(['No Location Data', 'Please check location settings']);
    expect(toasts).toHaveBeenLastCalledWith('Please check location settings', 8000, 'bottom');
    expect(state.location().text).toBe('');
    // The missing position throws before the lookup and the map are started, so neither leaves a
    // trace.
    expect(maps.maps).toHaveLength(0);
    expect(lookups()).toHaveLength(0);
    expect(shown('.map-area')).toBe(false);
    expect(shown('ion-input[label="Location"]')).toBe(true);
    expect(log).toHaveBeenCalledWith('Location Error', { error: 'Error: ERROR[SFRM-LOCFAIL]' });

    // Nowhere to go: nothing is sent; the field says why, takes the focus, and a call is offered.
    choose(state);
    const root = fixture.nativeElement as HTMLElement;
    const field = () => root.querySelector<HTMLIonInputElement>('ion-input[label="Location"]');
    expect(await page.submitRequest()).toBeUndefined();
    expect(creates.count()).toBe(0);
    await drawn(fixture);
    expect(field()?.classList).toContain('ion-invalid');
    expect(field()?.errorText).toBe(
      "We don't know where you are. Type a place or a landmark, or tap your position on the map.",
    );
    // The focus lands on the native input inside ion-input, so the test asks whether the field
    // contains the active element, not whether it is that element.
    expect(defined(field()).contains(document.activeElement)).toBe(true);
    const call = root.querySelector<HTMLIonButtonElement>('.no-place ion-button');
    expect(call?.href).toBe('tel:4605550100');
    // Still the two toasts from opening: a missing place is reported on the field, without a third
    // one.
    expect(toastTexts()).toHaveLength(2);

    // As the signal is set directly, the mark goes only when the second submission checks the
    // place again.
    typeLocation(state, { text: 'Lady Young Road, by the lookout' });
    await page.submitRequest();
    await drawn(fixture);
    expect(field()?.classList).not.toContain('ion-invalid');
    expect(shown('.no-place')).toBe(false);
    const typed = creates.sent(0);
    expect(typed.location).toBe('Lady Young Road, by the lookout');
    // The keys themselves must be absent; comparing the values with undefined would also pass for
    // keys that are present but empty.
    expect('lat' in typed || 'lon' in typed).toBe(false);
  });

  it('takes latitude 0 as a real position: looked up and sent, though no map is drawn', async () => {
    const { page, state, maps, toasts, lookups, creates } = await openForm({
      position: { coords: { latitude: 0, longitude: -61.5 } },
    });
    expect(first(lookups()).request.urlWithParams).toContain('?latlng=0,-61.5&');
    expect(toasts).toHaveBeenCalledWith('No location information for the map!', 2000, 'bottom');
    expect(maps.maps).toHaveLength(0);

    choose(state);
    await page.submitRequest();
    // requestFromForm compares the coordinates with undefined, so 0 counts as known. A plain truth
    // test would drop both lat and lon.
    expect(creates.sent(0)).toMatchObject({ lat: 0, lon: -61.5 });
  });

  it('without a map library shows no map box, but the "Location" field and no notice', async () => {
    const { toastTexts, shown, lookups } = await openForm({ mapLibrary: false });
    expect(shown('.map-area')).toBe(false);
    expect(shown('ion-input[label="Location"]')).toBe(true);
    // A library that is not available makes createMap return null without throwing, so the
    // position stays known and its address is still looked up.
    expect(lookups()).toHaveLength(1);
    expect(toastTexts()).toEqual([]);
  });

  // Both ways end in retryMap, which acts only while the map is marked as failed and no build is
  // held.
  it.each([
    [
      'the network comes back',
      (form: Form) => {
        form.network.connect();
      },
    ],
    [
      'the customer taps "Try again"',
      (form: Form) => {
        tapTryAgain(form);
      },
    ],
  ])(
    'loads a map that failed when %s, where the customer is, keeping what was typed',
    async (_, retry) => {
      const form = await openForm({ mapLibrary: false });
      const { state, maps, shown, lookups } = form;
      // Answered before the retry, so that the address is already in the field. The retry builds
      // only the map and asks for no new lookup, which is why the text survives it.
      first(lookups()).flush({ results: [{ formatted_address: '12 Main Rd' }] });
      await settle();
      expect(shown('.map-area')).toBe(false);
      expect(shown('.map-missing')).toBe(true);
      choose(state);
      typeLocation(state, { details: 'By the mango tree' });

      // The first attempt has ended with no map, and buildMap has dropped its held promise, so the
      // next attempt asks for the library afresh.
      maps.present = true;
      retry(form);
      await settle();
      expect(shown('.map-area')).toBe(true);
      expect(shown('.map-missing')).toBe(false);
      expect(maps.maps).toHaveLength(1);
      expect(first(maps.maps).center).toEqual({ lat: 10.6596, lng: -61.5089 });
      expect(first(maps.maps).markers.map((marker) => marker.at)).toEqual([
        { lat: 10.6596, lng: -61.5089 },
      ]);
      expect(held(state)).toMatchObject({
        serviceId: '2',
        policyId: '3',
        location: { text: '12 Main Rd', details: 'By the mango tree' },
      });
      // Once there, a map is not drawn again.
      form.network.connect();
      await settle();
      // The successful load cleared the failed mark, so retryMap returns at once when the
      // connection is reported again.
      expect(maps.maps).toHaveLength(1);
    },
  );

  it('offers no "Try again" to a deployment that names no map library', async () => {
    const maps = new FakeMapViews(false, false);
    const { shown } = await openForm({ maps });
    expect(shown('.map-area')).toBe(false);
    // The offer needs a configured library as well as a failed load; with none configured, neither
    // the box nor the button appears.
    expect(shown('.map-missing')).toBe(false);
  });
});

describe('ServiceformPage submission', () => {
  it('after a failed create stays with everything as entered; a second tap sends again', async () => {
    const { page, state, creates, sends, toasts, navigations, lookups } = await openForm({
      created: null,
    });
    first(lookups()).flush({ results: [{ formatted_address: '12 Main Rd' }] });
    await settle();
    choose(state);
    typeLocation(state, { details: 'By the mango tree' });
    state.problemDetails.set('Front tyre burst');

    // A refusal has no id, so the page works with NaN, fails its check for a positive whole
    // number, shows the toast and returns undefined.
    expect(await page.submitRequest()).toBeUndefined();
    expect(toasts).toHaveBeenCalledWith(
      'Unable to send request, please try again.',
      8000,
      'bottom',
    );
    expect(navigations).not.toHaveBeenCalled();
    expect(held(state)).toMatchObject({
      serviceId: '2',
      policyId: '3',
      location: { text: '12 Main Rd', details: 'By the mango tree' },
    });

    // Overrides one answer only, so the second tap succeeds although the form was opened to
    // refuse.
    sends.mockResolvedValueOnce({ status: 'sent', value: 42 });
    expect(await page.submitRequest()).toBe(42);
    expect(creates.count()).toBe(2);
    const sent = creates.sent(1);
    expect(sent).toMatchObject({
      policy_id: '3',
      service_id: '2',
      contact_number: '8685551042',
      location: '12 Main Rd',
      notes: 'By the mango tree',
      problem_details: 'Front tyre burst',
      status: 'New',
      lat: 10.6596,
      lon: -61.5089,
      id: null,
    });
    // The form holds only the service's id; the name and icon expected here are those of service 2
    // as arranged in openForm.
    expect(navigations).toHaveBeenCalledWith([
      '/servicestatus',
      { requestId: 42, serviceId: '2', serviceName: 'Accident', serviceIcon: 'accident.png' },
    ]);
  });
});

describe('ServiceformPage submission without a connection', () => {
  it.each([
    ['no network', false],
    ['a network but no back-end', true],
  ])(
    'with %s a kept request says only that it is kept: no "try again", no overlay while offline',
    async (_, network) => {
      const form = await openForm();
      const { page, state, sends, toastTexts, navigations, lookups } = form;
      first(lookups()).flush({ results: [{ formatted_address: '12 Main Rd' }] });
      await settle();
      // Both rows get the same kept answer below, so the state of the network is the only
      // difference, and it shows in the overlay count alone.
      if (!network) form.network.disconnect();
      sends.mockResolvedValueOnce({ status: 'kept' });
      const overlays = vi.spyOn(TestBed.inject(Notices), 'showLoading');
      choose(state);
      expect(await page.submitRequest()).toBeUndefined();
      await settle();
      expect(toastTexts()).toEqual([]);
      expect(navigations).not.toHaveBeenCalled();
      // Offline, nothing covers the kept request's notice and its "Call instead".
      expect(overlays).toHaveBeenCalledTimes(network ? 1 : 0);
    },
  );
});

describe('ServiceformPage fields', () => {
  /** Types into a field as the customer does. */
  const typer = (fixture: Form['fixture']) => async (tag: string, label: string, text: string) => {
    const root = fixture.nativeElement as HTMLElement;
    const field = defined(root.querySelector<HTMLInputElement>(`${tag}[label="${label}"]`));
    field.value = text;
    // Setting the value from code raises no event, so the field's ionInput event is dispatched by
    // hand for the page to take the text over.
    field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
    await fixture.whenStable();
  };

  it('edits the phone in the signed-in record, shows the name as not editable, and sends what is typed', async () => {
    const { page, data, fixture, state, creates } = await openForm();
    const type = typer(fixture);
    const name = (fixture.nativeElement as HTMLElement).querySelector<HTMLIonInputElement>(
      'ion-input[label="Name"]',
    );
    expect(name?.readonly).toBe(true);
    expect(name?.value).toBe('Maya Ramdial');
    await type('ion-input', 'Phone Number', '8685550000');
    await type('ion-input', 'Location', 'Lady Young Road');
    await type('ion-textarea', 'Location Details', 'By the lookout');
    await type('ion-textarea', 'Problem Details', 'Steam from the bonnet');

    // The spy hands out the record the page edited, so the new number appears here without
    // anything having been saved.
    expect(await data.getUser()).toMatchObject({ name: 'Maya Ramdial', cell: '8685550000' });
    choose(state);
    await page.submitRequest();
    expect(creates.sent(0)).toMatchObject({
      contact_number: '8685550000',
      location: 'Lady Young Road',
      notes: 'By the lookout',
      problem_details: 'Steam from the bonnet',
    });
  });

  // A number needs at least seven digits and nothing but digits, spaces, plus, hyphen and
  // brackets. 555-104 has six digits and fails, 555 1042 has seven and passes, and 868.555.1042
  // has ten but fails on its dots.
  it.each([
    ['letters', '86A-555-CALL', false],
    ['six digits', '555-104', false],
    ['nothing', '', false],
    ['a dot', '868.555.1042', false],
    ['seven digits', '555 1042', true],
    ['a country code, brackets and dashes', '+1 (868) 555-1042', true],
  ])('a phone number with %s (%j) is sent: %s', async (_, cell, sent) => {
    const { page, fixture, state, creates } = await openForm();
    await typer(fixture)('ion-input', 'Phone Number', cell);
    // With the choices made and the position known from openForm, the phone number alone decides
    // whether the request leaves.
    choose(state);
    await page.submitRequest();
    await drawn(fixture);
    const field = (fixture.nativeElement as HTMLElement).querySelector<HTMLIonInputElement>(
      'ion-input[label="Phone Number"]',
    );
    expect(creates.count()).toBe(sent ? 1 : 0);
    expect(field?.classList.contains('ion-invalid')).toBe(!sent);
    // Holds for accepted numbers too: the text is bound to the field throughout, and the invalid
    // mark is what tells the cases apart.
    expect(field?.errorText).toBe('Enter a number the provider can call');
  });
});

describe('ServiceformPage choices', () => {
  it('chooses the only vehicle, and marks a missing problem on its field until it is chosen', async () => {
    const { page, state, creates, toasts } = await openForm();
    // The policy's id is the number 3, but the page stores it as text. It is chosen without a tap
    // because the list has just one entry.
    expect(state.policyId()).toBe('3');
    const problem = () =>
      (page as unknown as { missing: () => { problem: boolean; vehicle: boolean } }).missing();

    expect(await page.submitRequest()).toBeUndefined();
    expect(toasts).toHaveBeenCalledWith('Please select a problem.', 2500, 'middle');
    expect(problem()).toEqual({ problem: true, vehicle: false });
    expect(creates.count()).toBe(0);

    state.serviceId.set('2');
    // Setting the signal leaves the mark in place; chosen is what clears it, so the test calls it
    // as the field's handler would.
    (page as unknown as { chosen(choice: string): void }).chosen('problem');
    expect(problem()).toEqual({ problem: false, vehicle: false });
  });

  it('marks a missing vehicle on its field, for all to see, until one is chosen', async () => {
    // Two policies keep the page from choosing for the customer, so the vehicle is really missing.
    const { page, state, creates, toasts, fixture } = await openForm({
      policies: [
        { id: 3, user_id: 1, reg_number: 'PDK 4821' },
        { id: 4, user_id: 1, reg_number: 'TCE 771' },
      ],
    });
    const root = fixture.nativeElement as HTMLElement;
    const field = (label: string) =>
      defined(root.querySelector<HTMLIonSelectElement>(`ion-select[label="${label}"]`));
    // Reads the two classes and the ARIA attribute together, so a mark that is visible but not
    // announced to a screen reader would fail.
    const mark = (label: string) => ({
      invalid: field(label).classList.contains('ion-invalid'),
      touched: field(label).classList.contains('ion-touched'),
      ariaInvalid: field(label).getAttribute('aria-invalid'),
    });
    expect(state.policyId()).toBeNull();
    state.serviceId.set('2');

    expect(await page.submitRequest()).toBeUndefined();
    await drawn(fixture);
    expect(toasts).toHaveBeenCalledWith('Please select a vehicle.', 2500, 'middle');
    expect(creates.count()).toBe(0);
    expect(mark('Vehicle Number')).toEqual({ invalid: true, touched: true, ariaInvalid: 'true' });
    expect(field('Vehicle Number').errorText).toBe('Choose the vehicle');
    // The problem was chosen, so its field must stay unmarked although the same submission was
    // turned down.
    expect(mark('Problem')).toEqual({ invalid: false, touched: false, ariaInvalid: 'false' });

    state.policyId.set('4');
    (page as unknown as { chosen(choice: string): void }).chosen('vehicle');
    await drawn(fixture);
    expect(mark('Vehicle Number')).toEqual({
      invalid: false,
      touched: false,
      ariaInvalid: 'false',
    });
  });
});
