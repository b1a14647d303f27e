/*
 * Drives the dispatch page with a scripted API, a fake map and broadcast pushes, then compares the
 * rendered rows and map markers with what the boards hold. A test hands `openConsole` a queue of
 * boards; a read of the API takes the next one, and a queue run dry answers null. The page is
 * entered by calling its Ionic hook by hand, and promises must settle before change detection can
 * show their result. All times are reckoned back from one back-end `now`, so the expected ages are
 * exact.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { fakeDevice, settle, testProviders } from '../../../testing/test-providers';
import type { DispatchBoard } from '../../models/dispatch';
import { FakeMapViews } from '../../platform/fake-map-views';
import { Broadcaster } from '../../services/broadcaster.service';
import { DispatchApi } from '../../services/dispatch/dispatch-api';
import { dispatchRequest } from '../../../testing/dispatch-requests';
import { promisedText } from './dispatch-rows';
import { DispatchPage } from './dispatch.page';

const minutesBefore = (now: string, minutes: number) =>
  new Date(Date.parse(now) - minutes * 60_000).toISOString();

/** A board as the back-end answers it, with its clock `now`. */
function boardAt(now: string, requests = defaultRequests(now)): DispatchBoard {
  // The position belongs to request 21 even when a test passes other requests, so a board can
  // carry a provider whose request is not in the list.
  return {
    now,
    dispatch: requests,
    positions: [
      {
        requestId: 21,
        providerId: 3,
        latitude: 10.66,
        longitude: -61.51,
        accuracy: null,
        heading: null,
        time: now,
      },
    ],
    more: false,
  };
}

/**
 * One request without an alarm, one late and one unanswered, deliberately not in display order:
 * the alarms of 21 (1 minute old) and 22 (7 minutes old) put them ahead of 20, though 20 is the
 * newest request.
 */
function defaultRequests(now: string) {
  return [
    dispatchRequest(20, { date_created: minutesBefore(now, 3), lat: 10.65, lon: -61.5 }),
    dispatchRequest(21, {
      status: 'open',
      date_created: minutesBefore(now, 40),
      alarm: 'late',
      alarm_since: minutesBefore(now, 1),
      promised_at: minutesBefore(now, 5),
      lat: 10.64,
      lon: -61.49,
    }),
    dispatchRequest(22, {
      date_created: minutesBefore(now, 12),
      alarm: 'unanswered',
      alarm_since: minutesBefore(now, 7),
    }),
  ];
}

function openConsole(boards: (DispatchBoard | null)[], maps = new FakeMapViews()) {
  TestBed.configureTestingModule({
    providers: [...testProviders(fakeDevice({ maps })), provideRouter([])],
  });
  // The mock shifts boards off the caller's own array, so the order of the array is the order of
  // the readings. It must be in place before the page is created and entered.
  const board = vi
    .spyOn(TestBed.inject(DispatchApi), 'board')
    .mockImplementation(() => Promise.resolve(boards.shift() ?? null));
  const fixture = TestBed.createComponent(DispatchPage);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  const text = (node: Element | null) => node?.textContent.replace(/\s+/g, ' ').trim() ?? '';
  const rows = () =>
    [...element.querySelectorAll('.dispatch-row')].map((row) => ({
      head: [...(row.querySelector('.top')?.children ?? [])].map(text).join(' '),
      mark: text(row.querySelector('.mark')),
      state: [...(row.querySelector('.state')?.children ?? [])].map(text).join(' '),
    }));
  // Two rounds are needed: the first ends the board reading and renders the map box, which sets
  // off the drawing of the map; the second lets that asynchronous drawing end before the markers
  // are looked at.
  const enter = async () => {
    fixture.componentInstance.ionViewWillEnter();
    await settle();
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
  };
  return { fixture, element, board, rows, enter, maps };
}

describe('DispatchPage', () => {
  // The back-end's clock: the ages are its own, whatever the phone's says.
  const serverNow = new Date(Date.now() + 3 * 3_600_000).toISOString();

  // The back-end clock runs three hours ahead here. By the phone's clock request 21 would lie 2 h
  // 20 min in the future and its age would be clamped to "0 min" instead of "40 min".
  it('lists the newest alarms first, each with its age by the back-end clock and its marked word', async () => {
    const { rows, enter, maps } = openConsole([boardAt(serverNow)]);
    await enter();
    // The time of day depends on the time zone of the machine running the test, so the expected
    // text comes from the same function rather than a literal.
    const promised = promisedText(minutesBefore(serverNow, 5));
    expect(rows()).toEqual([
      { head: '#21 Tyre Change 40 min', mark: 'Late', state: `open Promised ${promised}` },
      { head: '#22 Tyre Change 12 min', mark: 'Unanswered', state: 'New' },
      { head: '#20 Tyre Change 3 min', mark: '', state: 'New' },
    ]);
    // The map shows the requests with a place and the provider on its way, each named.
    const markers = maps.maps[0]?.markers ?? [];
    expect(markers.map((m) => [m.pin, m.label?.textContent])).toEqual([
      ['place', '#20 Tyre Change'],
      ['place', '#21 Tyre Change'],
      ['provider', 'Northside Towing & Repair (#21)'],
    ]);
  });

  it('reads the board again on a push of the desk, and keeps what it shows without an answer', async () => {
    const later = [dispatchRequest(23, { date_created: minutesBefore(serverNow, 1) })];
    const { rows, enter, board, fixture, maps } = openConsole([
      boardAt(serverNow),
      boardAt(serverNow, later),
      null,
    ]);
    await enter();
    TestBed.inject(Broadcaster).broadcast('notification', { requestId: 23, status: 'New' });
    await settle();
    fixture.detectChanges();
    expect(rows().map((row) => row.head)).toEqual(['#23 Tyre Change 1 min']);
    // The map shows the new reading alone: the ended requests' markers are gone.
    const shownMarkers = (maps.maps[0]?.markers ?? []).filter((marker) => !marker.removed);
    // The second board lists request 23 alone while its position still names request 21, so there
    // is no provider name to show and the label falls back to "Provider".
    expect(shownMarkers.map((marker) => marker.label?.textContent)).toEqual(['Provider (#21)']);
    TestBed.inject(Broadcaster).broadcast('notification', { requestId: 23, status: 'open' });
    await settle();
    fixture.detectChanges();
    // The count proves that the third reading took place, so the unchanged row below comes from
    // its null answer and not from a push that was ignored.
    expect(board).toHaveBeenCalledTimes(3);
    expect(rows().map((row) => row.head)).toEqual(['#23 Tyre Change 1 min']);
  });

  it('reads once more after a reading under way, however many pushes came meanwhile', async () => {
    const { enter, board } = openConsole([
      boardAt(serverNow),
      boardAt(serverNow),
      boardAt(serverNow),
    ]);
    await enter();
    const broadcaster = TestBed.inject(Broadcaster);
    // The pushes arrive in one synchronous run: the first starts a reading, the other four merely
    // ask for another. With the reading on entry that makes 1 + 1 + 1 = 3, not 6.
    for (let n = 0; n < 5; n++)
      broadcaster.broadcast('notification', { requestId: 20, status: 'x' });
    await settle();
    expect(board).toHaveBeenCalledTimes(3);
  });

  it('shows the list without a map box when the map library does not load', async () => {
    const { rows, enter, element } = openConsole([boardAt(serverNow)], new FakeMapViews(false));
    await enter();
    expect(rows()).toHaveLength(3);
    expect(element.querySelector('.map-area')).toBeNull();
  });
});
