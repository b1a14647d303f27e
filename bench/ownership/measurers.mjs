/** The rows of the ownership benchmark, in the order they run (one import each). */
import alarmLatency from './alarm-latency.mjs';

export const MEASURERS = [alarmLatency];
