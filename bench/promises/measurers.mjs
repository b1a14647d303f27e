/** The rows of the promises benchmark, in the order they run (one import each). */
export const MEASURERS = [];
