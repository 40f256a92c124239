#!/usr/bin/env bash
# Every test: lint and types, unit and server tests on SQLite and PostgreSQL, the small soak,
# browser tests.
# The PostgreSQL half uses TEST_DATABASE_URL, or a throwaway cluster when PostgreSQL is installed;
# without either, the last line of the run says what was left out.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ -z "${TEST_DATABASE_URL:-}" ]; then
  # shellcheck source=scripts/test-postgres.sh
  source scripts/test-postgres.sh
  start_test_postgres
fi
report=""
if [ -z "${TEST_DATABASE_URL:-}" ]; then
  report=$(mktemp /tmp/vitest-report-XXXXXX.json)
  # On success or failure alike, as the very last line.
  trap 'node scripts/postgres-skipped.mjs "$report"; rm -f "$report"' EXIT
fi
# Every stage runs, whatever the one before it gave; the run fails at the end if any stage failed,
# and says which.
results=()
failed=0
stage() {
  local name=$1
  shift
  echo "=== $name"
  if "$@"; then
    results+=("passed  $name")
  else
    results+=("FAILED  $name")
    failed=1
  fi
}
unit_tests() {
  if [ -n "$report" ]; then
    npx vitest run --reporter=default --reporter=json --outputFile.json="$report"
  else
    npx vitest run
  fi
}
stage "lint and types" npm run check
stage "unit and server tests" unit_tests
stage "app build" npx vite build
stage "console build" npx vite build -c vite.console.config.ts
# The soak's checks, small (a few thousand fuzzed requests, seconds of load, two kills), against
# the server as production starts it.
stage "small soak" npm run soak -- --small
stage "browser tests" npx playwright test
echo "=== stages"
printf '%s\n' "${results[@]}"
exit "$failed"
