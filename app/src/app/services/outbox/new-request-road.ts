import { Injectable, Injector, inject } from '@angular/core';
import { Router } from '@angular/router';
import { DataService } from '../data.service';
import { Notices } from '../data/notices';
import { Logger } from '../logger';
import { PushNotificationsService } from '../push-notifications.service';

/**
 * Sends every request kept on the phone down the road once the outbox has sent it. The road
 * (and the push service it needs) is made then, not at start: most starts keep nothing.
 */
export function followKeptRequests(injector: Injector): void {
  injector.get(DataService).outbox.delivered$.subscribe(({ entry, result }) => {
    if (entry.kind !== 'request' || result.status !== 'sent') return;
    const id = Number(result.value);
    if (!Number.isInteger(id) || id <= 0) return;
    injector.get(NewRequestRoad).followKept(id, entry.serviceId ?? '');
  });
}

/**
 * What follows a request the back-end has created: the customer's subscription to its
 * pushes, the push that tells the provider, and the status screen. A request kept on the
 * phone takes the same road when the outbox sends it, whichever screen is shown then.
 */
@Injectable({ providedIn: 'root' })
export class NewRequestRoad {
  private readonly data = inject(DataService);
  private readonly notices = inject(Notices);
  private readonly logger = inject(Logger);
  private readonly push = inject(PushNotificationsService);
  private readonly router = inject(Router);

  /** A request kept on the phone that the outbox has now sent. */
  followKept(id: number, serviceId: string): void {
    void this.notices.showToast('Your saved request has been sent.', 4000, 'bottom');
    void this.follow(id, serviceId);
  }

  async follow(id: number, serviceId: string): Promise<void> {
    this.push.subscribeCustomer(id).then(
      () => {
        this.logger.log(`Customer Subscribed to request: ${id}`);
      },
      () =>
        void this.notices.showToast(
          'Push notifications failed, please pull down page to refresh status',
          8000,
          'bottom',
        ),
    );
    const serviceName = this.data.getServiceName(serviceId);
    const serviceIcon = this.data.getServiceIcon(serviceId);
    this.push
      .sendClientStatus(id, serviceId, 'New', 'New', 'RSA Request - ' + serviceName)
      .catch((error: unknown) => {
        this.logger.log('New request push failed', { error: String(error) });
      });
    await this.router.navigate([
      '/servicestatus',
      { requestId: id, serviceId, serviceName, serviceIcon },
    ]);
  }
}
