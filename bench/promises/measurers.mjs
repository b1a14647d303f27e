/** The rows of the promises benchmark, in the order they run (one import each). */
import floods from './floods.mjs';
import nat from './nat.mjs';
import race from './race.mjs';

export const MEASURERS = [race, nat, floods];
