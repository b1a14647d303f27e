#!/usr/bin/env bash
# Audits the packages that a deployment runs (npm audit --omit=dev) and fails on any high or
# critical finding. Prints every finding with its severity and whether npm knows a fix.
#   exit 0: no high or critical finding
#   exit 1: at least one high or critical finding
#   exit 3: the registry's audit service could not be asked, so nothing was checked
set -uo pipefail
cd "$(dirname "$0")/.."

report=$(mktemp)
trap 'rm -f "$report"' EXIT
npm audit --omit=dev --json >"$report" 2>/dev/null
npm_status=$?

node - "$report" "$npm_status" <<'EOF'
const fs = require('fs');
const [file, npmStatus] = process.argv.slice(2);
let report;
try {
  report = JSON.parse(fs.readFileSync(file, 'utf8'));
} catch {
  report = undefined;
}
const counts = report && report.metadata && report.metadata.vulnerabilities;
if (!counts) {
  const reason =
    (report && (report.message || (report.error && report.error.summary))) ||
    `npm audit exited with ${npmStatus} and no report`;
  console.error(`audit: the registry's audit service could not be asked: ${reason}`);
  console.error('audit: nothing was checked; run it again where the registry answers audits');
  process.exit(3);
}
const findings = Object.values(report.vulnerabilities || {});
for (const finding of findings) {
  const advisories = (finding.via || [])
    .filter((via) => typeof via === 'object')
    .map((via) => `${via.title} (${via.url || 'no address'})`);
  const through = (finding.via || []).filter((via) => typeof via === 'string');
  const fix = finding.fixAvailable === false ? 'no fix known' : 'a fix is available';
  const what = advisories.length > 0 ? advisories.join('; ') : `through ${through.join(', ')}`;
  console.log(`${finding.severity.padEnd(8)} ${finding.name} ${finding.range || ''}: ${what}; ${fix}`);
}
const summary = ['critical', 'high', 'moderate', 'low', 'info']
  .map((level) => `${counts[level] || 0} ${level}`)
  .join(', ');
console.log(`audit (production dependencies): ${summary}`);
process.exit((counts.high || 0) + (counts.critical || 0) > 0 ? 1 : 0);
EOF
