/** The rows of the promises benchmark, in the order they run (one import each). */
import floods from './floods.mjs';
import frozenLink from './frozen-link.mjs';
import nat from './nat.mjs';
import positions from './positions.mjs';
import race from './race.mjs';

export const MEASURERS = [race, positions, frozenLink, nat, floods];
