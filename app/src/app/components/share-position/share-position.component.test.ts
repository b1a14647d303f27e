/*
 * Follows one choice across two openings of the switch: sharing starts by default, stops when
 * switched off, stays off in a new component and starts again when switched on. Both openings use
 * the same fake device, whose stored entries carry the choice and whose position watches show
 * whether sharing runs.
 */
import { TestBed } from '@angular/core/testing';
import {
  fakeDevice,
  settle,
  testProviders,
  type FakeDevice,
} from '../../../testing/test-providers';
import { SharePositionComponent } from './share-position.component';

/** The switch for request 12, shown on a screen of its own, as on each opening of the details. */
async function openSwitch(device: FakeDevice) {
  const fixture = TestBed.createComponent(SharePositionComponent);
  fixture.componentRef.setInput('requestId', 12);
  fixture.componentRef.setInput('active', true);
  fixture.detectChanges();
  await settle();
  const toggle = () =>
    (fixture.nativeElement as HTMLElement).querySelector('ion-toggle') as HTMLIonToggleElement;
  return { fixture, toggle, watching: () => device.geolocation.watches.size };
}

describe('the switch that shares the provider position', () => {
  it('shares by default, and a switch turned off stays off when the request is opened again', async () => {
    const device = fakeDevice();
    TestBed.configureTestingModule({ providers: testProviders(device) });

    const first = await openSwitch(device);
    expect(first.watching()).toBe(1);
    first.toggle().dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false } }));
    await settle();
    expect(first.watching()).toBe(0);
    // The second component must find the choice in storage, not in the first one's signals.
    first.fixture.destroy();

    const again = await openSwitch(device);
    expect(again.watching()).toBe(0);
    expect(again.toggle().checked).toBe(false);
    again.toggle().dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    await settle();
    expect(again.watching()).toBe(1);
    again.fixture.destroy();

    // Switching on removes 12 from the stored list of switched-off requests, which leaves it
    // empty.
    expect(device.db.entries.get('positionSharingOff')).toBe('[]');
  });
});
