import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { ProviderRequestDetailsPage } from './provider-request-details.page';
import { DataService } from '../../services/data.service';
import { PushNotificationsService } from '../../services/push-notifications.service';
import { fakeDevice, testProviders } from '../../../testing/test-providers';
import type { ProviderRequest } from '../../models/request';

type Page = ProviderRequestDetailsPage & { request: { set(r: Partial<ProviderRequest>): void } };

function open(request: Partial<ProviderRequest>) {
  TestBed.configureTestingModule({
    providers: [...testProviders(fakeDevice()), provideRouter([{ path: '**', children: [] }])],
  });
  const data = TestBed.inject(DataService);
  data.user = { id: 7, is_provider: 1 };
  const steps = vi.spyOn(data, 'submitRequestsStatus').mockResolvedValue(1);
  const updates = vi.spyOn(data, 'updateRequest').mockResolvedValue(1);
  vi.spyOn(data, 'getRequestsForProvider').mockResolvedValue([request]);
  vi.spyOn(data, 'showLoading').mockResolvedValue({ dismiss: async () => true } as never);
  const pushes = vi
    .spyOn(TestBed.inject(PushNotificationsService), 'sendProviderStatus')
    .mockResolvedValue({});
  const page = TestBed.createComponent(ProviderRequestDetailsPage).componentInstance as Page;
  page.request.set(request);
  return { page, steps, updates, pushes };
}

describe('ProviderRequestDetailsPage received step', () => {
  it.each([
    ['a new request', { id: 5, status: 'New', requests_status: [] }, 1, 1],
    ['an open request without the step', { id: 5, status: 'open', requests_status: null }, 1, 0],
    [
      'a request already received',
      {
        id: 5,
        status: 'open',
        requests_status: [
          { id: 1, request_id: 5, provider_id: 7, status: 'Received', note: 'Request Received' },
        ],
      },
      0,
      0,
    ],
    ['no request at all', {}, 0, 0],
  ])('%s: %i step(s), %i status update(s)', async (_name, request, stepCount, updateCount) => {
    const { page, steps, updates, pushes } = open(request);
    await page.updateReceieved();
    await vi.waitFor(() => expect(steps).toHaveBeenCalledTimes(stepCount));
    if (stepCount) {
      expect(steps).toHaveBeenCalledWith({
        request_id: 5,
        provider_id: 7,
        status: 'Received',
        note: 'Request Received',
      });
      await vi.waitFor(() =>
        expect(pushes).toHaveBeenCalledWith(5, '', 'Request Received', 'Request Received'),
      );
    }
    expect(updates).toHaveBeenCalledTimes(updateCount);
    if (updateCount) expect(updates).toHaveBeenCalledWith(5, { status: 'open' });
  });

  it("completes in order: step, update without the customer's rating, then push", async () => {
    const request = {
      id: 5,
      status: 'open',
      customer_rating: 'x',
      customer_feedback: 'y',
      requests_status: [],
    };
    const { page, steps, updates, pushes } = open(request);
    const order: string[] = [];
    steps.mockImplementation(async () => (order.push('step'), 1));
    updates.mockImplementation(async () => (order.push('update'), 1));
    pushes.mockImplementation(async () => (order.push('push'), {}));
    (page as unknown as { completionFeedback: string }).completionFeedback = 'Battery replaced';
    await page.completeRequest();
    expect(order).toEqual(['step', 'update', 'push']);
    const sent = updates.mock.calls[0][1];
    expect(sent).toMatchObject({ status: 'job complete', provider_feedback: 'Battery replaced' });
    expect(sent).not.toHaveProperty('customer_rating');
    expect(sent).not.toHaveProperty('customer_feedback');
  });
});
