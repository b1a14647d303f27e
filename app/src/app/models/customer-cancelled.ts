/**
 * The quick response with which a provider records that the customer called the request
 * off: not an arrival time. The provider is asked before it goes; the customer sees it as a
 * warning, and no longer an estimate of the arrival.
 */
export const CUSTOMER_CANCELLED_RESPONSE = 'Customer cancelled request';

/** Whether a response text is that one, in whatever case a deployment's list writes it. */
export function isCustomerCancelled(text: string | null | undefined): boolean {
  return (text ?? '').trim().toLowerCase() === CUSTOMER_CANCELLED_RESPONSE.toLowerCase();
}
