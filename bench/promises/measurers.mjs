/** The rows of the promises benchmark, in the order they run (one import each). */
import race from './race.mjs';

export const MEASURERS = [race];
