/** The rows of the promises benchmark, in the order they run (one import each). */
import floods from './floods.mjs';
import nat from './nat.mjs';

export const MEASURERS = [nat, floods];
