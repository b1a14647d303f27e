/** Which side sends a status message; it only chooses the topic addressed. */
export enum StatusSender {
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
  kind: StatusSender;
  title?: string;
  token: string | null;
}

/** A status message as a screen sends it: request, service, status, note and a title. */
export type StatusArguments = [
  requestId: number | string,
  serviceId: number | string,
  status: string,
  note: string,
  title?: string,
];

/** The relay message, its members in the order the relay reads them. */
export function buildRelayMessage(update: StatusUpdate): RelayMessage {
  return {
    to:
      update.kind === StatusSender.Provider
        ? `/topics/request-${update.requestId}`
        : `/topics/provider-${update.serviceId}`,
    body: 'Click for more detials',
    token: update.token,
    title: update.title || 'Service Update',
    data: { requestId: update.requestId, status: update.status, note: update.note },
  };
}
