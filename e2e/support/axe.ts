import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';

/** One rule that axe found broken, with the elements where it found it. */
export interface AxeViolation {
  id: string;
  impact: 'minor' | 'moderate' | 'serious' | 'critical' | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core'), 'utf8');

/**
 * Runs axe-core, loaded from the installed package (no network), on the page as it is now.
 * axe cannot judge the contrast of text over a picture and leaves every such case open, so
 * for the run each screen's background picture gives way to its own fallback colour: the
 * colour the text is designed against (the picture is a light photograph behind 90 % white
 * panels), and every text is then judged.
 */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const pictures = [...document.querySelectorAll<HTMLElement>('ion-content')].filter((content) =>
      getComputedStyle(content).getPropertyValue('--background').includes('url('),
    );
    for (const content of pictures) {
      const background = getComputedStyle(content).getPropertyValue('--background');
      content.style.setProperty('--background', background.replace(/url\([^)]*\)/g, 'none'));
    }
    const axe = (
      window as unknown as {
        axe: { run(context: unknown, options: unknown): Promise<{ violations: AxeViolation[] }> };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    for (const content of pictures) content.style.removeProperty('--background');
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })),
    }));
  });
}
