#!/usr/bin/env bash
# Builds the page unless the build is current: it is rebuilt only when a file it was built from changed
# (or it was never built).
set -euo pipefail
cd "$(dirname "$0")/.."
# One build at a time (two starts, or tests starting the application side by side): the second waits
# for the first and then finds its build current. Vite also refuses a second build of one project.
mkdir -p dist
exec 9>dist/.page-build.lock
flock 9
if ! { [ -f dist/renderer/main_window/index.html ] && [ -f dist/renderer/main_window.sources ] &&
  sha256sum --check --status dist/renderer/main_window.sources 2>/dev/null; }; then
  rm -f dist/renderer/main_window.sources
  node_modules/.bin/vite build --logLevel warn
fi
