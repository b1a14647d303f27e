/** The rows of the conversation benchmark, in the order they run (one import each). */
import messageDelivery from './message-delivery.mjs';
import trackingPage from './tracking-page.mjs';

export const MEASURERS = [messageDelivery, trackingPage];
