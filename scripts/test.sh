#!/usr/bin/env bash
# Runs every check and test: types, lint, import rules, formatting, the page build, then the test suite.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh --test
export PATH="$PWD/node_modules/.bin:$PATH"
echo "== typecheck"; bash scripts/typecheck.sh
echo "== lint"; eslint --max-warnings 0 .
echo "== import rules"; tsx scripts/importRules.ts
echo "== format"; prettier --check . >/dev/null || { prettier --check . ; exit 1; }
echo "== page build"; vite build --logLevel warn
echo "== tests"; vitest run "$@"
