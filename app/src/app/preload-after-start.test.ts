/*
 * Checks with fake timers and a hand-driven stream of router events that preloading waits for a
 * finished navigation plus the full delay. Both subscriptions are made before the navigation ends.
 */
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, Router } from '@angular/router';
import { of, Subject } from 'rxjs';
import { PRELOAD_DELAY_MS, PreloadAfterStart } from './preload-after-start';

describe('PreloadAfterStart', () => {
  it('loads screens only after the first navigation has ended and the delay has passed', () => {
    vi.useFakeTimers();
    const events = new Subject<unknown>();
    TestBed.configureTestingModule({ providers: [{ provide: Router, useValue: { events } }] });
    const strategy = TestBed.inject(PreloadAfterStart);
    const load = vi.fn(() => of('screen'));
    strategy.preload({}, load).subscribe();
    strategy.preload({}, load).subscribe();
    vi.advanceTimersByTime(PRELOAD_DELAY_MS * 5);
    expect(load).not.toHaveBeenCalled();
    events.next(new NavigationEnd(1, '/', '/home'));
    vi.advanceTimersByTime(PRELOAD_DELAY_MS - 1);
    expect(load).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // With a 1000 ms delay nothing loads at 999 ms; the last millisecond releases both waiting
    // subscriptions, one load each.
    expect(load).toHaveBeenCalledTimes(2);
    vi.useRealTimers();
  });
});
