#!/usr/bin/env bash
# Installs what the application (and, with --test, the test suite) needs on a fresh Debian machine.
set -euo pipefail
cd "$(dirname "$0")/.."

want_test=0
[ "${1:-}" = "--test" ] && want_test=1

major=$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)
if [ "$major" -lt 20 ]; then
  echo "Oskavel needs Node.js 20 or newer (found: $(node --version 2>/dev/null || echo none))." >&2
  exit 1
fi

# Debian packages: command to look for, package that provides it.
need=()
check() { command -v "$1" >/dev/null 2>&1 || need+=("$2"); }
check ffmpeg ffmpeg
check ps procps
check setpriv util-linux
# Paste at the cursor on X11: the clipboard and the paste keys.
check xclip xclip
check xdotool xdotool
# Tokens kept encrypted: the key lives in the Secret Service, reached through secret-tool.
check secret-tool libsecret-tools
# The file chooser of the open dialogs where the desktop portal offers none.
check zenity zenity
if [ "$want_test" = 1 ]; then
  # A private session bus and a real keyring daemon on it.
  check dbus-daemon dbus-daemon
  check gnome-keyring-daemon gnome-keyring
  check chromium chromium
  check espeak-ng espeak-ng
  check sox sox
  check Xvfb xvfb
  # An ext4 image for the full-disk tests (mkfs.ext4 lies in sbin, outside a user's search path).
  { command -v mkfs.ext4 || [ -x /usr/sbin/mkfs.ext4 ] || [ -x /sbin/mkfs.ext4 ]; } >/dev/null 2>&1 || need+=(e2fsprogs)
fi

if [ "${#need[@]}" -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian packages: ${need[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
  else
    echo "Missing Debian packages: ${need[*]}. Install them with: sudo apt-get install ${need[*]}" >&2
    exit 1
  fi
fi

# npm dependencies: reinstall when the lock file changed since the last install.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing npm dependencies"
  # onnxruntime-node ships its CPU binaries; its install step would only fetch GPU libraries.
  ONNXRUNTIME_NODE_INSTALL=skip npm ci --no-audit --no-fund --loglevel=error
fi
