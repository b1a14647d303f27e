/** The rows of the conversation benchmark, in the order they run (one import each). */
import messageDelivery from './message-delivery.mjs';

export const MEASURERS = [messageDelivery];
