/** The rows of the ownership benchmark, in the order they run (one import each). */
import performanceRead from './performance-read.mjs';

export const MEASURERS = [performanceRead];
