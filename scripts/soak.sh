#!/usr/bin/env bash
# npm run soak: the soak's checks (soak/run.ts, its arguments passed on). Load and crash run on
# PostgreSQL too: TEST_DATABASE_URL's, or a throwaway cluster when PostgreSQL is installed.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ -z "${TEST_DATABASE_URL:-}" ]; then
  # shellcheck source=scripts/test-postgres.sh
  source scripts/test-postgres.sh
  start_test_postgres
fi
node --import tsx soak/run.ts "$@"
