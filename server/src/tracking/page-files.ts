import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { serverDir } from '../config/index.js';
import type { PageFiles } from './tracking-html.js';

/** The tracking page's own script and stylesheet, read once; nothing else is downloaded. */
const FOLDER = join(serverDir, 'tracking-page');
export const FILES_PATH = '/track/files';

export interface PageFile {
  body: Buffer;
  type: string;
  /** A part of the content's hash, in the address, so a cached copy never goes stale. */
  version: string;
}

function pageFile(name: string, type: string): PageFile {
  const body = readFileSync(join(FOLDER, name));
  const version = createHash('sha256').update(body).digest('base64url').slice(0, 12);
  return { body, type, version };
}

export function loadPageFiles(): { files: Map<string, PageFile>; addresses: PageFiles } {
  const script = pageFile('tracking.js', 'text/javascript; charset=utf-8');
  const style = pageFile('tracking.css', 'text/css; charset=utf-8');
  return {
    files: new Map([
      ['tracking.js', script],
      ['tracking.css', style],
    ]),
    addresses: {
      script: `${FILES_PATH}/tracking.js?v=${script.version}`,
      style: `${FILES_PATH}/tracking.css?v=${style.version}`,
    },
  };
}
