#!/usr/bin/env bash
# Runs every check on a fresh machine: system packages the tests need, npm packages from the lock
# file, then type-check, lint, build, unit and real-browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."

need_apt=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  need_apt+=(chromium)
fi
# Real components the tests drive: FFmpeg for the media tool-chain, qpdf and poppler for PDF files,
# minisign for update signatures, unzip and xmllint for office packages.
for tool in ffmpeg:ffmpeg ffprobe:ffmpeg qpdf:qpdf pdftoppm:poppler-utils minisign:minisign \
  openssl:openssl unzip:unzip xmllint:libxml2-utils; do
  if ! command -v "${tool%%:*}" >/dev/null 2>&1; then
    pkg="${tool##*:}"
    case " ${need_apt[*]-} " in *" $pkg "*) ;; *) need_apt+=("$pkg") ;; esac
  fi
done
if [ ${#need_apt[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ]; then
    echo "[test] installing ${need_apt[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need_apt[@]}" >/dev/null
  else
    echo "[test] missing system packages: ${need_apt[*]} (install them as root)" >&2
    exit 1
  fi
fi

# The Electron binary is fetched on first run, never by the install.
export ELECTRON_SKIP_BINARY_DOWNLOAD=1
npm ci --no-audit --no-fund
npm run typecheck
npm run lint
npm run build
# Browser tests must not skip quietly.
export KESTRO_REQUIRE_BROWSER=1
npx vitest run
