#!/usr/bin/env bash
# The tests drive Debian's Chromium. When it is missing, install it (as root, or through sudo
# when that needs no password); where that cannot be done, stop with one line saying what to
# install. CHROMIUM_PATH names another browser binary, as the test configuration allows.
set -uo pipefail

browser="${CHROMIUM_PATH:-/usr/bin/chromium}"
[ -x "$browser" ] && exit 0

missing() {
  echo "Chromium is missing at $browser${1:+ ($1)}: install Debian's chromium package (apt-get install chromium) as root, then run the tests again." >&2
  exit 1
}

if [ "$(id -u)" -eq 0 ]; then
  as_root() { "$@"; }
elif command -v sudo >/dev/null 2>&1 && sudo -n true >/dev/null 2>&1; then
  as_root() { sudo -n "$@"; }
else
  missing "no root rights here"
fi
command -v apt-get >/dev/null 2>&1 || missing "apt-get is not available"

echo "Installing Debian's chromium for the browser tests..." >&2
as_root apt-get update -qq >/dev/null || missing "apt-get update failed"
as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null || missing "apt-get install failed"
[ -x "$browser" ] || missing "the installed package has no browser there"
