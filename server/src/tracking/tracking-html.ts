import type { OpenTracking } from './tracking-view.js';

/** The texts of the page, shared with its script (tracking-page/tracking.js). */
export const TEXTS = {
  title: 'Roadside help on the way',
  lasts: 'This link stops working when the request ends.',
  ended: 'This request has ended.',
  gone: 'This link does not work.',
} as const;

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text for HTML, in an element or a quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => ESCAPES[character] ?? character);
}

/** Where the page's own files are, with their content's hash so that a copy never goes stale. */
export interface PageFiles {
  script: string;
  style: string;
}

/** The map's tiles, when the deployment draws maps; none draws no map. */
export interface PageMap {
  tiles: string;
  attribution: string;
}

function page(files: PageFiles, body: string, withScript = false): string {
  const script = withScript
    ? `\n<script type="module" src="${escapeHtml(files.script)}"></script>`
    : '';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
<meta name="referrer" content="no-referrer">
<title>${TEXTS.title}</title>
<link rel="stylesheet" href="${escapeHtml(files.style)}">${script}
</head>
<body>
${body}
</body>
</html>
`;
}

export function awayLine(view: OpenTracking): string {
  const { estimate } = view;
  if (estimate?.minutes == null || estimate.km == null) return '';
  return `About ${estimate.minutes} min away · ${estimate.km.toFixed(1)} km`;
}

/**
 * The page of an open request, drawn whole on the server so that it reads at once; its
 * script then keeps it up to date and draws the map. The arrival's clock time is left to
 * the script, which knows the reader's time zone.
 */
export function openPage(
  view: OpenTracking,
  files: PageFiles,
  stateUrl: string,
  pollSeconds: number,
  map: PageMap | null,
): string {
  const steps = view.steps
    .map(
      (step) =>
        `<li${step.done ? ' class="done"' : ''}><span>${escapeHtml(step.caption)}</span>` +
        `<span class="mark">${step.done ? 'Done' : 'Pending'}</span></li>`,
    )
    .join('\n');
  const mapData = map
    ? ` data-tiles="${escapeHtml(map.tiles)}" data-attribution="${escapeHtml(map.attribution)}"`
    : '';
  const provider = view.provider ? `Provider: ${escapeHtml(view.provider)}` : '';
  const arrivesAt = view.estimate?.arrivesAt ?? '';
  return page(
    files,
    `<main id="tracking" data-state="${escapeHtml(stateUrl)}" data-poll="${pollSeconds}"${mapData}>
<h1>${TEXTS.title}</h1>
<ol class="steps">
${steps}
</ol>
<p class="provider"${provider ? '' : ' hidden'}>${provider}</p>
<p class="estimate" aria-live="polite"${view.estimate ? '' : ' hidden'}><span class="away">${escapeHtml(awayLine(view))}</span> <span class="arrives" data-at="${escapeHtml(arrivesAt)}"></span></p>
<div class="map" role="img" aria-label="Map of the vehicle and the provider" hidden></div>
<p class="lasts">${TEXTS.lasts}</p>
</main>`,
    true,
  );
}

/** An ended request shows this and nothing else. */
export function endedPage(files: PageFiles): string {
  return page(files, `<main id="tracking"><h1>${TEXTS.ended}</h1></main>`);
}

/** The same for every token that opens nothing: guessed, stopped or long ended. */
export function gonePage(files: PageFiles): string {
  return page(files, `<main id="tracking"><h1>${TEXTS.gone}</h1></main>`);
}
