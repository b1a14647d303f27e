/*
 * Builds the notice from a failed settings check and swaps it in for everything in the body, using
 * plain DOM calls and inline styles, so it needs neither Angular nor a stylesheet.
 */
import type { SettingsCheck } from './runtime-settings';

/** Replaces the page with a plain notice when the deployment's settings are unusable. */
export function showSettingsError(
  doc: Document,
  check: Extract<SettingsCheck, { ok: false }>,
): void {
  const main = doc.createElement('main');
  main.setAttribute('role', 'alert');
  main.style.cssText = 'font-family: sans-serif; padding: 24px; max-width: 40em;';
  const heading = doc.createElement('h1');
  heading.textContent = 'Quorvane RSA cannot start';
  const problem = doc.createElement('p');
  problem.textContent = `${check.problem}.`;
  main.append(heading, problem);
  // A file that could not be loaded or parsed names no keys, so the list is left out.
  if (check.missing.length) {
    const intro = doc.createElement('p');
    intro.textContent = 'Missing or malformed settings:';
    const list = doc.createElement('ul');
    for (const key of check.missing) {
      const item = doc.createElement('li');
      item.textContent = key;
      list.append(item);
    }
    main.append(intro, list);
  }
  doc.body.replaceChildren(main);
}
