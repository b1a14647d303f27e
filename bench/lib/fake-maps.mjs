/**
 * The browser tests' stand-in for the Google Maps library (e2e/support/fake-google-maps.ts),
 * turned into JavaScript with the repository's TypeScript, for Playwright's addInitScript.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { repoDir } from './paths.mjs';

/** @returns {() => void} the function that installs the stand-in into a page */
export function fakeGoogleMaps() {
  const source = readFileSync(join(repoDir, 'e2e', 'support', 'fake-google-maps.ts'), 'utf8');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  });
  const exports = {};
  new Function('exports', outputText)(exports);
  const install = /** @type {{installFakeGoogleMaps?: () => void}} */ (exports)
    .installFakeGoogleMaps;
  if (typeof install !== 'function')
    throw new Error('e2e/support/fake-google-maps.ts no longer exports installFakeGoogleMaps');
  return install;
}
