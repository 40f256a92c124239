# Throwaway PostgreSQL cluster for the tests: `source` this file, then `start_test_postgres`.
# It initialises a cluster in a temporary folder, starts it on a free loopback port, exports
# TEST_DATABASE_URL, and removes everything again when the calling shell exits. The tests' cluster
# does not sync to the disk (fsync=off); TEST_PG_DURABLE=1 makes one that does, as production's
# (fsync=on, synchronous_commit=on), for the bench.

start_test_postgres() {
  local postgres
  postgres=$(ls -1 /usr/lib/postgresql/*/bin/postgres 2>/dev/null | sort -V | tail -n 1)
  if [ -z "$postgres" ]; then
    echo "PostgreSQL server binaries not found: the PostgreSQL half of the tests is skipped" >&2
    return 0
  fi
  TEST_PG_BIN=$(dirname "$postgres")
  TEST_PG_DIR=$(mktemp -d /tmp/test-pg-XXXXXX)
  if [ "$(id -u)" = 0 ]; then
    # initdb refuses to run as root.
    chown postgres:postgres "$TEST_PG_DIR"
    _as_pg() { runuser -u postgres -- "$@"; }
  else
    _as_pg() { "$@"; }
  fi
  local durability="-c fsync=off"
  if [ "${TEST_PG_DURABLE:-}" = 1 ]; then durability="-c fsync=on -c synchronous_commit=on"; fi
  local port
  port=$(node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
  _as_pg "$TEST_PG_BIN/initdb" -D "$TEST_PG_DIR/data" -U postgres --auth=trust -E UTF8 >/dev/null
  _as_pg "$TEST_PG_BIN/pg_ctl" -D "$TEST_PG_DIR/data" -l "$TEST_PG_DIR/log" -w \
    -o "-p $port -k $TEST_PG_DIR -c listen_addresses=127.0.0.1 $durability -c max_connections=200" start >/dev/null
  trap stop_test_postgres EXIT
  _as_pg "$TEST_PG_BIN/createdb" -h 127.0.0.1 -p "$port" -U postgres app_test
  export TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/app_test"
  echo "Throwaway PostgreSQL for the tests at 127.0.0.1:$port"
}

stop_test_postgres() {
  [ -n "${TEST_PG_DIR:-}" ] || return 0
  _as_pg "$TEST_PG_BIN/pg_ctl" -D "$TEST_PG_DIR/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$TEST_PG_DIR"
  TEST_PG_DIR=
}
