/** The rows of the ownership benchmark, in the order they run (one import each). */
import alarmLatency from './alarm-latency.mjs';
import performanceRead from './performance-read.mjs';

export const MEASURERS = [alarmLatency, performanceRead];
