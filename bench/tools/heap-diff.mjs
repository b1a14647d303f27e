#!/usr/bin/env node
/**
 * What grew between two heap snapshots of one process: the bytes and the count of the
 * objects of each kind (constructor or type), the largest growths first.
 *
 *   node bench/tools/heap-diff.mjs <earlier.heapsnapshot> <later.heapsnapshot> [rows]
 */
import { readFileSync } from 'node:fs';

/** @param {string} file @returns {Map<string, {bytes: number, count: number}>} */
function kinds(file) {
  const { snapshot, nodes, strings } = JSON.parse(readFileSync(file, 'utf8'));
  const fields = snapshot.meta.node_fields;
  const types = snapshot.meta.node_types[0];
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const byKind = new Map();
  for (let n = 0; n < nodes.length; n += fields.length) {
    const type = types[nodes[n + typeAt]];
    // Objects by constructor; strings, arrays, code and the rest by their type.
    const kind =
      type === 'object' || type === 'closure' ? `${type} ${strings[nodes[n + nameAt]]}` : type;
    const entry = byKind.get(kind) ?? { bytes: 0, count: 0 };
    entry.bytes += nodes[n + sizeAt];
    entry.count += 1;
    byKind.set(kind, entry);
  }
  return byKind;
}

const [earlierFile, laterFile, rowsText = '15'] = process.argv.slice(2);
if (!earlierFile || !laterFile) {
  console.error(
    'node bench/tools/heap-diff.mjs <earlier.heapsnapshot> <later.heapsnapshot> [rows]',
  );
  process.exit(2);
}
const earlier = kinds(earlierFile);
const later = kinds(laterFile);
const none = { bytes: 0, count: 0 };
const growth = [...new Set([...earlier.keys(), ...later.keys()])]
  .map((kind) => {
    const [a, b] = [earlier.get(kind) ?? none, later.get(kind) ?? none];
    return { kind, bytes: b.bytes - a.bytes, count: b.count - a.count, total: b.bytes };
  })
  .sort((x, y) => y.bytes - x.bytes)
  .slice(0, Number(rowsText));
const total = (map) => [...map.values()].reduce((sum, e) => sum + e.bytes, 0);
console.log(`| Kind | Grown kB | Grown count | Later kB |\n| --- | --- | --- | --- |`);
for (const row of growth) {
  console.log(
    `| ${row.kind} | ${(row.bytes / 1000).toFixed(0)} | ${row.count} | ${(row.total / 1000).toFixed(0)} |`,
  );
}
console.log(
  `\nIn all: ${(total(earlier) / 1e6).toFixed(1)} → ${(total(later) / 1e6).toFixed(1)} MB`,
);
