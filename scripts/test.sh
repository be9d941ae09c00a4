#!/usr/bin/env bash
# Runs every check and test: types, lint, import rules, formatting and the page build side by side, then
# the test suite. The checks are single-threaded, so running them together saves minutes.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh --test
export PATH="$PWD/node_modules/.bin:$PATH"

logs=$(mktemp -d)
trap 'rm -rf "$logs"' EXIT
names=()
check() {
  local n=${#names[@]}
  names+=("$1")
  shift
  (
    rc=0
    "$@" >"$logs/$n.log" 2>&1 || rc=$?
    echo "$rc" >"$logs/$n.rc"
  ) &
}
check "typecheck tsconfig.json" tsc --noEmit -p tsconfig.json
check "typecheck ui/tsconfig.json" tsc --noEmit -p ui/tsconfig.json
check "typecheck tsconfig.pagetests.json" tsc --noEmit -p tsconfig.pagetests.json
check "lint" eslint --max-warnings 0 .
check "import rules" tsx scripts/importRules.ts
check "format" prettier --check --log-level warn .
check "page build" vite build --logLevel warn
wait

failed=0
for n in "${!names[@]}"; do
  rc=$(cat "$logs/$n.rc" 2>/dev/null || echo "none")
  echo "== ${names[$n]}"
  cat "$logs/$n.log"
  if [ "$rc" != 0 ]; then
    echo "${names[$n]} failed (exit $rc)" >&2
    failed=1
  fi
done
[ "$failed" = 0 ] || exit 1

echo "== tests"; vitest run "$@"
