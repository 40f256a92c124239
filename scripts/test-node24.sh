#!/usr/bin/env bash
# The server's tests once more under Node 24, so that a newer Node cannot break a release unseen.
# Node 24 comes from the npm registry's `node` package, in a folder of its own; the project is
# copied beside it and installed there, because better-sqlite3 and sharp are native modules built
# for the Node that loads them. The PostgreSQL half uses TEST_DATABASE_URL as the first run did.
set -euo pipefail
cd "$(dirname "$0")/.."

work=$(mktemp -d /tmp/node24-XXXXXX)
trap 'rm -rf "$work"' EXIT
mkdir -p "$work/node" "$work/project"

echo "Installing Node 24 in $work/node"
(cd "$work/node" && npm install --no-save --no-audit --no-fund --loglevel=error node@24 >/dev/null)
node_bin="$work/node/node_modules/.bin"
# The headers of that same Node, for building the native modules (node-gyp fetches none here).
headers=$(find "$work/node/node_modules" -path '*/include/node/node_version.h' -print -quit)
if [ ! -x "$node_bin/node" ] || [ -z "$headers" ]; then
  echo "Node 24 did not install" >&2
  exit 1
fi
node_dir=$(dirname "$(dirname "$(dirname "$headers")")")
echo "Node $("$node_bin/node" --version)"

# The working tree as it stands (tracked and new files, not what .gitignore leaves out).
git ls-files -z -co --exclude-standard | tar --null --ignore-failed-read -T - -cf - | tar -xf - -C "$work/project"
cd "$work/project"
export PATH="$node_bin:$PATH" npm_config_nodedir="$node_dir"
npm ci --no-audit --no-fund --loglevel=error
npx vitest run --project server
