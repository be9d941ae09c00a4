#!/usr/bin/env bash
# Runs the application; without OSKAVEL_BACKEND_URL it starts the local backend beside it.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
export PATH="$PWD/node_modules/.bin:$PATH"
# The page is rebuilt only when a file it was built from changed (or was never built).
if ! { [ -f dist/renderer/main_window/index.html ] && [ -f dist/renderer/main_window.sources ] &&
  sha256sum --check --status dist/renderer/main_window.sources 2>/dev/null; }; then
  rm -f dist/renderer/main_window.sources
  vite build --logLevel warn
fi
exec tsx scripts/start.ts "$@"
