// Writes the settings table of server/README.md from the settings' own declarations in
// src/config/:  npm run settings-table -w server
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { format, resolveConfig } from 'prettier';
import { allSettings, serverDir } from '../src/config/index.js';
import type { Setting, SettingTable } from '../src/config/setting.js';

export const README = join(serverDir, 'README.md');
const HEADING = '## Settings (environment)';

export interface SettingsRow {
  names: string[];
  shown: string;
  meaning: string;
}

/** The README's rows: each setting in its own, or in the row it names in `sameRowAs`. */
export function settingsRows(table: SettingTable = allSettings): SettingsRow[] {
  const rows = new Map<string, { lead: Extract<Setting, { meaning: string }>; names: string[] }>();
  for (const [name, setting] of Object.entries(table)) {
    if ('sameRowAs' in setting) {
      const row = rows.get(setting.sameRowAs);
      if (!row) throw new Error(`${name}: its row ${setting.sameRowAs} must come before it`);
      row.names.push(name);
    } else {
      rows.set(name, { lead: setting, names: [name] });
    }
  }
  return [...rows.values()].map(({ lead, names }) => ({
    names,
    shown: lead.shown ?? names.map((name) => shownDefault(name, table)).join(', '),
    meaning: lead.meaning,
  }));
}

/** A plain default as the schema gives it; one that depends on more needs its `shown` text. */
function shownDefault(name: string, table: SettingTable): string {
  const value = table[name]?.schema.safeParse(undefined).data;
  if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') {
    throw new Error(`${name} has no plain default: give its row a shown text`);
  }
  return '`' + String(value) + '`';
}

function tableText(rows: SettingsRow[]): string {
  const lines = rows.map(
    (row) =>
      `| ${row.names.map((name) => '`' + name + '`').join(', ')} | ${row.shown} | ${row.meaning} |`,
  );
  return ['| Setting | Default | Meaning |', '| --- | --- | --- |', ...lines].join('\n');
}

/** The README with its settings table written anew, formatted as the lint check wants it. */
export async function withSettingsTable(readme: string, rows = settingsRows()): Promise<string> {
  const start = readme.indexOf('\n|', readme.indexOf(HEADING)) + 1;
  if (start === 0 || readme.indexOf(HEADING) < 0) throw new Error(`${HEADING}: no table found`);
  const end = readme.indexOf('\n\n', start);
  const written = readme.slice(0, start) + tableText(rows) + readme.slice(end);
  const options = await resolveConfig(README);
  return format(written, { ...options, filepath: README });
}

if (process.argv[1] === import.meta.filename) {
  writeFileSync(README, await withSettingsTable(readFileSync(README, 'utf8')));
}
