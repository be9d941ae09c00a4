#!/usr/bin/env bash
# Runs the application; without OSKAVEL_BACKEND_URL it starts the local backend beside it.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
export PATH="$PWD/node_modules/.bin:$PATH"
bash scripts/pageBuild.sh
exec tsx scripts/start.ts "$@"
