#!/usr/bin/env bash
# Type-checks the three TypeScript projects: the main process (Node, no DOM: main/, backend-local/,
# scripts/, bench/, bridge/), the page (DOM, no Node: ui/ and bridge/ without their tests), and the page's
# tests and kits with the tests that drive a real browser (DOM and Node: they run in Node).
set -euo pipefail
cd "$(dirname "$0")/.."
export PATH="$PWD/node_modules/.bin:$PATH"
for project in tsconfig.json ui/tsconfig.json tsconfig.pagetests.json; do
  tsc --noEmit -p "$project" || { echo "type errors in $project" >&2; exit 1; }
done
