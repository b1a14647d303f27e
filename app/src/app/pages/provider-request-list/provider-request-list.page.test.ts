/*
 * Runs the provider's request list page against a stubbed reload and reads the result from the
 * rendered DOM. The openList helper fills the data service, creates the page and hands back the
 * tools to enter it, broadcast events and view the cards. Ionic's entry hooks are called by hand,
 * because creating the component in a test does not fire them. After an event or entry, settle
 * must run before the view is read, since reloads are asynchronous.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import type { RefresherCustomEvent } from '@ionic/angular';
import { fakeDevice, settle, testProviders } from '../../../testing/test-providers';
import type { Request } from '../../models/request';
import { Broadcaster } from '../../services/broadcaster.service';
import { DataService } from '../../services/data.service';
import { ProviderRequestListPage } from './provider-request-list.page';
import { arrangeState } from '../../../testing/held-state';

const request = (id: number, name: string): Request =>
  ({
    id,
    status: 'New',
    date_created: new Date().toISOString(),
    customer: { id: 10 + id, name },
    policy: { id: 1, reg_number: 'PDK 4821' },
    service: [{ id: 1, name: 'Accident', icon: 'accident.png' }],
  }) as unknown as Request;

async function openList(cached: Request[] | null = null) {
  TestBed.configureTestingModule({
    providers: [...testProviders(fakeDevice()), provideRouter([])],
  });
  const data = TestBed.inject(DataService);
  await settle();
  // The cached list has to be in place before the component is created: the page copies it into
  // its signal once, while its fields are initialised.
  arrangeState(data, { requests: cached });
  // With a service already held, getAllOpenRequests skips its call to getProviderServices.
  arrangeState(data, { services: [{ id: 1, name: 'Accident' }] as never });
  const reload = vi.spyOn(data, 'getRequestsForProvider').mockResolvedValue([]);
  const fixture = TestBed.createComponent(ProviderRequestListPage);
  const page = fixture.componentInstance;
  const root = fixture.nativeElement as HTMLElement;
  // Enters the page in Ionic's order, will-enter before did-enter. The second hook starts a
  // reload, and on the first visit also subscribes to the broadcasts.
  const show = async () => {
    page.ionViewWillEnter();
    page.ionViewDidEnter();
    await settle();
  };
  // Change detection runs first, so the DOM reflects the current signal. The empty field is null
  // whenever the picture is not rendered.
  const view = () => {
    fixture.detectChanges();
    return {
      customers: [...root.querySelectorAll('ion-card-title')].map((t) => t.textContent.trim()),
      // The empty state says so in words, beside its picture.
      empty: root.querySelector('.no-requests img')
        ? root.querySelector('.no-requests p')?.textContent.trim()
        : null,
    };
  };
  return { fixture, page, data, reload, show, view, bus: TestBed.inject(Broadcaster) };
}

describe('ProviderRequestListPage', () => {
  it('shows the cached list at once, then the reply of each reload', async () => {
    const list = await openList([request(1, 'Maya Ramdial')]);
    // No entry hook has run yet, so these rows can come only from the cache.
    expect(list.view()).toEqual({ customers: ['Maya Ramdial'], empty: null });
    list.reload.mockResolvedValue([request(2, 'Jordan Baptiste'), request(3, 'Ann Lee')]);
    await list.show();
    expect(list.view()).toEqual({ customers: ['Jordan Baptiste', 'Ann Lee'], empty: null });
    list.reload.mockResolvedValue([]);
    list.bus.broadcast('notification', { requestId: 2 });
    await settle();
    expect(list.view()).toEqual({ customers: [], empty: 'No open requests' });
  });

  it('reloads once for a push after being shown six times, and not after it is destroyed', async () => {
    const list = await openList();
    for (let visit = 0; visit < 6; visit++) await list.show();
    // Drops the calls made by the six visits but keeps the stubbed reply, so the count below
    // covers broadcasts alone.
    list.reload.mockClear();
    list.bus.broadcast('notification', { requestId: 4 });
    list.bus.broadcast('login:success', { user: { id: 3 }, token: 'eyJa.b.c' });
    list.bus.broadcast('user', { id: 3 });
    await settle();
    // Three broadcasts give three reloads. Had each of the six visits added its own subscription,
    // the count would be 18.
    expect(list.reload).toHaveBeenCalledTimes(3);
    list.fixture.destroy();
    list.bus.broadcast('notification', { requestId: 4 });
    await settle();
    expect(list.reload).toHaveBeenCalledTimes(3);
  });

  it('keeps the rows and closes the pull-to-refresh control when a reload fails', async () => {
    const list = await openList();
    list.reload.mockResolvedValue([request(1, 'Maya Ramdial')]);
    await list.show();
    // The rejection is thrown before the page sets its signal, which is why the earlier row
    // survives, and doRefresh still reaches its finally block to close the control.
    list.reload.mockRejectedValue(new Error('back-end out of reach'));
    const complete = vi.fn().mockResolvedValue(undefined);
    await list.page.doRefresh({ target: { complete } } as unknown as RefresherCustomEvent);
    expect(complete).toHaveBeenCalledOnce();
    expect(list.view()).toEqual({ customers: ['Maya Ramdial'], empty: null });
  });
});
