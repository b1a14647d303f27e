export interface LogoFlags {
  xmas: boolean;
  newyear: boolean;
  independence: boolean;
  easter: boolean;
  carnival: boolean;
  regular: boolean;
}

/** month is 0-based, as Date takes it; the end day is excluded. */
interface Window {
  flag: Exclude<keyof LogoFlags, 'regular'>;
  from: [month: number, day: number];
  until: [yearOffset: number, month: number, day: number];
}

const WINDOWS: readonly Window[] = [
  { flag: 'xmas', from: [11, 20], until: [0, 11, 30] },
  { flag: 'newyear', from: [11, 31], until: [1, 0, 4] },
  { flag: 'independence', from: [1, 1], until: [0, 1, 9] },
  { flag: 'easter', from: [3, 13], until: [0, 3, 18] },
  { flag: 'carnival', from: [7, 1], until: [0, 7, 20] },
];

function inWindow(now: Date, window: Window, year: number): boolean {
  const start = new Date(year, window.from[0], window.from[1]).getTime();
  const [offset, month, day] = window.until;
  const end = new Date(year + offset, month, day).getTime();
  return now.getTime() > start && now.getTime() < end;
}

/** Which seasonal logo to show at `now` (local time); both window bounds are excluded. */
export function logoSettings(now: Date = new Date()): LogoFlags {
  const year = now.getFullYear();
  const flags: LogoFlags = {
    xmas: false,
    newyear: false,
    independence: false,
    easter: false,
    carnival: false,
    regular: false,
  };
  for (const window of WINDOWS) {
    // A window that runs into the next year also covers the start of this one.
    flags[window.flag] = inWindow(now, window, year) || inWindow(now, window, year - 1);
  }
  flags.regular = !WINDOWS.some((window) => flags[window.flag]);
  return flags;
}
