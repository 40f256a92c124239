#!/usr/bin/env bash
# `npm run bench`: the benchmarks (bench/run.ts). The scenarios on PostgreSQL use
# BENCH_DATABASE_URL, or a throwaway cluster when PostgreSQL's server binaries are installed
# (removed again at the end), which syncs every commit as production's does (fsync=on,
# synchronous_commit=on); without either, the run says they were skipped.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ -z "${BENCH_DATABASE_URL:-}" ] && ls /usr/lib/postgresql/*/bin/postgres >/dev/null 2>&1; then
  # shellcheck source=scripts/test-postgres.sh
  source scripts/test-postgres.sh
  TEST_PG_DURABLE=1 start_test_postgres
  export BENCH_DATABASE_URL="$TEST_DATABASE_URL"
fi
node --import tsx bench/run.ts "$@"
