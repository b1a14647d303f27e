#!/usr/bin/env bash
# Runs every check and test of the project and ends with one line "N passed, N failed".
# Each test runner writes a JSON report; lint and type checks count as one case each.
set -uo pipefail
cd "$(dirname "$0")/.."

passed=0
failed=0
failures=()

check() {
  local name=$1
  shift
  echo "::: $name"
  if "$@"; then
    passed=$((passed + 1))
  else
    failed=$((failed + 1))
    failures+=("$name")
  fi
}

# Adds the counts of a vitest or Playwright JSON report; a missing report is one failure.
count_report() {
  local name=$1 report=$2
  if [ ! -f "$report" ]; then
    failed=$((failed + 1))
    failures+=("$name (no report)")
    return
  fi
  read -r p f < <(node -e '
    const r = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8"));
    if (r.stats) console.log((r.stats.expected ?? 0) + (r.stats.flaky ?? 0), r.stats.unexpected ?? 0);
    else console.log(r.numPassedTests ?? 0, (r.numFailedTests ?? 0) + (r.numRuntimeErrorTestSuites ?? 0));
  ' "$report")
  passed=$((passed + p))
  failed=$((failed + f))
  [ "$f" -gt 0 ] && failures+=("$name: $f failed")
}

run_tests() {
  local name=$1 report=$2
  shift 2
  rm -f "$report"
  echo "::: $name"
  local status=0
  "$@" || status=$?
  if [ ! -f "$report" ]; then
    failed=$((failed + 1))
    failures+=("$name (did not run)")
    return
  fi
  local before=$failed
  count_report "$name" "$report"
  # A runner that fails without a failed test (an unhandled error, a crash) still fails.
  if [ "$status" -ne 0 ] && [ "$failed" -eq "$before" ]; then
    failed=$((failed + 1))
    failures+=("$name (exited with $status)")
  fi
}

check "lint app" npm run --silent lint -w app
check "lint server" npm run --silent lint -w server
check "lint e2e" npm run --silent lint -w e2e
check "lint bench" npm run --silent lint:bench
check "types app" npm run --silent typecheck -w app
check "types server" npm run --silent typecheck -w server
check "types e2e" npm run --silent typecheck -w e2e
check "build app" npm run --silent build -w app
check "build app for browser tests" npm run --silent build:e2e -w app
check "build server" npm run --silent build -w server
check "phone project sync" npm run --silent cap:sync -w app

check "bench data set generator" node --test bench/test/
run_tests "app unit tests" app/test-results/vitest.json npm run --silent test -w app
run_tests "server tests" server/test-results/vitest.json npm run --silent test -w server
run_tests "browser tests" e2e/test-results/results.json npm run --silent test -w e2e

if [ ${#failures[@]} -gt 0 ]; then
  echo "Failed:"
  printf '  %s\n' "${failures[@]}"
fi
echo "$passed passed, $failed failed"
[ "$failed" -eq 0 ]
