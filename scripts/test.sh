#!/usr/bin/env bash
# Every test: lint and types, unit and server tests on SQLite and PostgreSQL, browser tests.
# The PostgreSQL half uses TEST_DATABASE_URL, or a throwaway cluster when PostgreSQL is installed.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ -z "${TEST_DATABASE_URL:-}" ]; then
  # shellcheck source=scripts/test-postgres.sh
  source scripts/test-postgres.sh
  start_test_postgres
fi
npm run check
npx vitest run
npx vite build
npx playwright test
