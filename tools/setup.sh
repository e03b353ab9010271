#!/usr/bin/env bash
# Installs what the tests and the page preview need on a fresh Debian machine, then the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v chromium >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ] || need+=(chromium)
command -v ffmpeg >/dev/null 2>&1 || need+=(ffmpeg)
[ -d /usr/share/fonts/opentype/noto ] && ls /usr/share/fonts/opentype/noto/NotoSansCJK* >/dev/null 2>&1 || need+=(fonts-noto-cjk)
# chattr: the save tests lock a small disk's folder against new files
command -v chattr >/dev/null 2>&1 || need+=(e2fsprogs)

if [ ${#need[@]} -gt 0 ]; then
  sudo=""
  [ "$(id -u)" -eq 0 ] || sudo="sudo"
  $sudo apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq --no-install-recommends "${need[@]}"
fi

# No package's install script runs: package.json's allowScripts denies each one that has one, since
# the prebuilt binaries ship inside the packages. The ONNX Runtime script would only fetch GPU
# libraries; should an npm without allowScripts run it anyway, it is told to skip them.
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  ONNXRUNTIME_NODE_INSTALL=skip npm ci --no-audit --no-fund
fi

# The tests of full and read-only disks mount a small tmpfs of their own: say now if they cannot.
probe=$(mktemp -d)
as=()
[ "$(id -u)" -eq 0 ] || as=(sudo -n)
if "${as[@]}" mount -t tmpfs -o size=64k tmpfs "$probe" 2>/dev/null; then
  "${as[@]}" umount "$probe"
else
  echo "setup: cannot mount a tmpfs here (needs root with that right, or sudo without a password); the disk-full tests will fail" >&2
fi
rmdir "$probe"
