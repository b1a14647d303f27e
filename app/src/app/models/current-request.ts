/** The customer's request in progress, enough to reopen its status screen. */
export interface CurrentRequest {
  /** A number when set by the sign-in, text when set by the status screen. */
  requestId: number | string;
  serviceId: number | string;
  serviceName: string;
  /** Icon file name without folder. */
  serviceIcon: string;
}

/** The request in progress as the phone keeps it under `currentRequestId`, in short keys. */
export interface StoredCurrentRequest {
  rid: number | string;
  sid: number | string;
  sname: string;
  sicon: string;
}

export function storedCurrentRequest(current: CurrentRequest): StoredCurrentRequest {
  return {
    rid: current.requestId,
    sid: current.serviceId,
    sname: current.serviceName,
    sicon: current.serviceIcon,
  };
}

export function currentRequestFrom(stored: StoredCurrentRequest): CurrentRequest {
  return {
    requestId: stored.rid,
    serviceId: stored.sid,
    serviceName: stored.sname,
    serviceIcon: stored.sicon,
  };
}
