/** Which side sends a status message; it only chooses the topic addressed. */
export enum Notificationtype {
  Provider = 'Provider',
  Customer = 'Customer',
}

export interface RelayMessage {
  to: string;
  body: string;
  token: string | null;
  title: string;
  data: { requestId: number | string; status: string; note: string };
}

export interface StatusUpdate {
  requestId: number | string;
  serviceId: number | string;
  status: string;
  note: string;
  kind: Notificationtype;
  title?: string;
  token: string | null;
}

/** The relay message, its members in the order the relay reads them. */
export function buildRelayMessage(update: StatusUpdate): RelayMessage {
  return {
    to:
      update.kind === Notificationtype.Provider
        ? `/topics/request-${update.requestId}`
        : `/topics/provider-${update.serviceId}`,
    body: 'Click for more detials',
    token: update.token,
    title: update.title || 'Service Update',
    data: { requestId: update.requestId, status: update.status, note: update.note },
  };
}
