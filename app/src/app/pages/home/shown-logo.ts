import { logoSettings, type LogoFlags } from '../../services/data/seasonal-logo';

const SEASONS = ['xmas', 'newyear', 'independence', 'easter', 'carnival'] as const;

/** The large logo of the season in force, or null outside every season. */
export function seasonalLogoFile(flags: LogoFlags): string | null {
  const season = SEASONS.find((name) => flags[name]);
  return season ? `assets/imgs/logolg${season}.png` : null;
}

/**
 * Asks for the seasonal logo the home screen will show while the app is still loading, so
 * that it is there when the screen is drawn; the regular logo is preloaded by index.html.
 */
export function preloadShownLogo(doc: Document, now: Date = new Date()): void {
  const file = seasonalLogoFile(logoSettings(now));
  if (!file) return;
  const link = doc.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = file;
  doc.head.appendChild(link);
}
