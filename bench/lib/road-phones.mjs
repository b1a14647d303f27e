/**
 * The simulated phones of a whole-road load: providers first (they must be listening when
 * the first request comes), then customers, a few starting at a time.
 */
import { read, signIn } from './api.mjs';
import { customerName, providerName } from './dataset.mjs';
import { PASSWORD } from './datasets.mjs';
import { mapLimited } from './fixtures.mjs';
import { SimulatedCustomer } from './sim-customer.mjs';
import { SimulatedProvider } from './sim-provider.mjs';

/**
 * @param {{base: string, hubUrl: string, HubClient: any,
 *   recorder: import('./road-recorder.mjs').RoadRecorder, customers: number, providers: number,
 *   customerThinkMs: [number, number], providerThinkMs: [number, number], startingAtOnce: number,
 *   until: () => number}} options `until`: asked once the providers listen
 * @returns {Promise<{providers: SimulatedProvider[], customers: SimulatedCustomer[]}>}
 */
export async function startRoadPhones(options) {
  const { base, hubUrl, HubClient, recorder, startingAtOnce } = options;
  const someone = await signIn(base, customerName(1), PASSWORD);
  const { services } = await read(
    base,
    someone,
    '/index.php/services/?filter[]=id,gt,0&transform=1',
  );
  const phone = { base, hubUrl, HubClient, password: PASSWORD, recorder };
  const providers = Array.from(
    { length: options.providers },
    (_, n) =>
      new SimulatedProvider({
        ...phone,
        username: providerName(n + 1),
        thinkMs: options.providerThinkMs,
      }),
  );
  try {
    await mapLimited(providers, startingAtOnce, (provider) => provider.start());
    const customers = await startCustomers(options, phone, services);
    return { providers, customers };
  } catch (error) {
    for (const provider of providers) provider.stopped = true;
    throw error;
  }
}

/**
 * @param {Parameters<typeof startRoadPhones>[0]} options
 * @param {object} phone
 * @param {{id: number, name: string, user_id: number}[]} services
 */
async function startCustomers(options, phone, services) {
  const until = options.until();
  const customers = Array.from(
    { length: options.customers },
    (_, n) =>
      new SimulatedCustomer({
        ...phone,
        username: customerName(n + 1),
        services,
        thinkMs: options.customerThinkMs,
        until,
      }),
  );
  await mapLimited(customers, options.startingAtOnce, (customer) => customer.start());
  return customers;
}
