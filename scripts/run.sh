#!/usr/bin/env bash
# Runs the application; without OSKAVEL_BACKEND_URL it starts the local backend beside it.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
export PATH="$PWD/node_modules/.bin:$PATH"
bash scripts/pageBuild.sh
# Node itself, not the tsx command: that one answers Ctrl+C by killing this script outright when it does
# not hear back within 30 ms (a busy machine), leaving the stand-in unclosed and the exit code 130.
exec node --import tsx scripts/start.ts "$@"
