#!/usr/bin/env bash
# Type-checks the three TypeScript projects: the main process (Node, no DOM: main/, backend-local/,
# scripts/, bench/, bridge/), the page (DOM, no Node: ui/ and bridge/), and the tests that drive a real
# browser from Node (browser tests and the page's test kits, with both).
set -euo pipefail
cd "$(dirname "$0")/.."
export PATH="$PWD/node_modules/.bin:$PATH"
for project in tsconfig.json ui/tsconfig.json tsconfig.browser.json; do
  tsc --noEmit -p "$project" || { echo "type errors in $project" >&2; exit 1; }
done
