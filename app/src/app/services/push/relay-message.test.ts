/*
 * Pins what buildRelayMessage makes of a status update: the topic chosen by the sending side, the
 * token and data passed through, and the fallback title. One customer and one provider case share
 * the same checks, and a separate test covers an empty title.
 */
import { buildRelayMessage, StatusSender } from './relay-message';

describe('relay message', () => {
  it.each([
    [
      'a customer cancelling request 7 of service 3',
      {
        requestId: 7,
        serviceId: 3,
        status: 'Cancelled',
        note: 'Cancelled by customer!',
        kind: StatusSender.Customer,
        title: 'RSA Request Cancelled',
        token: 'eyJ.a.b',
      },
      {
        to: '/topics/provider-3',
        body: 'Click for more detials',
        token: 'eyJ.a.b',
        title: 'RSA Request Cancelled',
        data: { requestId: 7, status: 'Cancelled', note: 'Cancelled by customer!' },
      },
    ],
    [
      'a provider response without a title',
      {
        requestId: '12',
        serviceId: 3,
        status: 'Be there in 20mins',
        note: 'Be there in 20mins',
        kind: StatusSender.Provider,
        token: null,
      },
      {
        to: '/topics/request-12',
        body: 'Click for more detials',
        token: null,
        title: 'Service Update',
        data: { requestId: '12', status: 'Be there in 20mins', note: 'Be there in 20mins' },
      },
    ],
  ])('for %s', (_name, update, message) => {
    const built = buildRelayMessage(update);
    expect(built).toEqual(message);
    // toEqual ignores the order of members, so the order is checked by itself here.
    expect(Object.keys(built)).toEqual(['to', 'body', 'token', 'title', 'data']);
    // Comparing the texts also holds the order inside data, which the check of the outer keys does
    // not reach.
    expect(JSON.stringify(built)).toBe(JSON.stringify(message));
  });

  // An empty string is a given title, yet it falls back just as a missing one does; a fallback on
  // undefined alone would fail here.
  it('uses "Service Update" for an empty title', () => {
    const built = buildRelayMessage({
      requestId: 1,
      serviceId: 1,
      status: 's',
      note: 'n',
      kind: StatusSender.Provider,
      title: '',
      token: null,
    });
    expect(built.title).toBe('Service Update');
  });
});
