#!/usr/bin/env bash
# Installs Surge XT for Orvane. Run by the app with no arguments; progress on
# stdout, download progress as percentages on stderr, failures on stderr
# worded with "error", exit status 0 only on success.
#
# macOS: downloads the vendor's disk image, checks its pinned SHA-256 (fails
# closed: no digest is pinned in this build, so the install stops at the
# check), then copies the plug-ins with the administrator prompt.
# Linux: copies the bundle shipped beside this script into ~/.vst3; nothing
# is downloaded and no administrator rights are needed.
set -euo pipefail

SCRIPT_DIR="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
RESOURCES_DIR="$(dirname "$SCRIPT_DIR")"

PLACEHOLDER_SHA256="0000000000000000000000000000000000000000000000000000000000000000"

# The vendor download and its digest. The digest is a placeholder that
# matches nothing until a verified one is pinned here.
SURGE_URL="https://github.com/surge-synthesizer/releases-xt/releases/download/1.3.4/surge-xt-macOS-1.3.4.dmg"
SURGE_SHA256="$PLACEHOLDER_SHA256"

# Tests hand a local file and its digest together; one without the other is ignored.
if [[ -n "${ORV_SURGE_TEST_DOWNLOAD:-}" && -n "${ORV_SURGE_TEST_SHA256:-}" ]]; then
  # A URL spells the characters a path may hold and a URL may not ("%" first, so the others stay spelt).
  local_path="${ORV_SURGE_TEST_DOWNLOAD//%/%25}"
  local_path="${local_path// /%20}"
  local_path="${local_path//#/%23}"
  local_path="${local_path//\?/%3F}"
  SURGE_URL="file://${local_path}"
  SURGE_SHA256="${ORV_SURGE_TEST_SHA256}"
fi

sha256_of() {
  if command -v sha256sum >/dev/null 2>&1; then
    sha256sum "$1" | cut -d' ' -f1
  else
    shasum -a 256 "$1" | cut -d' ' -f1
  fi
}

install_linux() {
  local source="$RESOURCES_DIR/surge-xt-linux/Surge XT.vst3"
  local target="$HOME/.vst3"
  if [[ ! -f "$source/Contents/x86_64-linux/Surge XT.so" ]]; then
    echo "error: bundled Surge XT not found at $source" >&2
    exit 1
  fi
  echo "Installing Surge XT into $target"
  mkdir -p "$target"
  rm -rf "$target/Surge XT.vst3.partial"
  cp -R "$source" "$target/Surge XT.vst3.partial"
  rm -rf "$target/Surge XT.vst3"
  mv "$target/Surge XT.vst3.partial" "$target/Surge XT.vst3"
  echo "Surge XT installed: $target/Surge XT.vst3"
}

download_verified() {
  local work="$1"
  local image="$work/surge-xt.dmg"
  if [[ "$SURGE_SHA256" == "$PLACEHOLDER_SHA256" ]]; then
    # Nothing unverified is ever run: without a pinned digest the download is not even fetched.
    echo "error: checksum mismatch (no verified digest is pinned for this download)" >&2
    exit 1
  fi
  echo "Downloading Surge XT..."
  if ! curl --fail --location --max-time 150 -# -o "$image" "$SURGE_URL"; then
    echo "error: download failed" >&2
    exit 1
  fi
  local actual
  actual="$(sha256_of "$image")"
  if [[ "$actual" != "$SURGE_SHA256" ]]; then
    echo "error: checksum mismatch" >&2
    exit 1
  fi
  echo "Download verified"
}

install_macos() {
  local work
  work="$(mktemp -d)"
  trap 'rm -rf "$work"' EXIT
  download_verified "$work"
  local mount="$work/mount"
  mkdir -p "$mount"
  echo "Opening the disk image..."
  hdiutil attach -nobrowse -readonly -mountpoint "$mount" "$work/surge-xt.dmg" >/dev/null
  local pkg
  pkg="$(find "$mount" -maxdepth 1 -name '*.pkg' | head -n 1)"
  if [[ -z "$pkg" ]]; then
    hdiutil detach "$mount" >/dev/null || true
    echo "error: no installer package in the disk image" >&2
    exit 1
  fi
  echo "Installing Surge XT (administrator password required)..."
  if [[ -n "${TEST_MACOS_PASSWORD:-}" ]]; then
    # Automated runs: the password goes to sudo on stdin, never on a command line.
    printf '%s\n' "$TEST_MACOS_PASSWORD" | sudo -S -p '' installer -pkg "$pkg" -target / >/dev/null
  else
    osascript - "$pkg" <<'APPLESCRIPT'
on run argv
  do shell script "installer -pkg " & quoted form of (item 1 of argv) & " -target /" with administrator privileges
end run
APPLESCRIPT
  fi
  hdiutil detach "$mount" >/dev/null || true
  echo "Surge XT installed"
}

if [[ "${ORV_SURGE_VERIFY_ONLY:-}" == "true" ]]; then
  # Checks the download and its digest, installs nothing (tests of the check on any system).
  work="$(mktemp -d)"
  trap 'rm -rf "$work"' EXIT
  download_verified "$work"
  exit 0
fi

case "$(uname -s)" in
  Darwin) install_macos ;;
  Linux) install_linux ;;
  *)
    echo "error: unsupported system $(uname -s)" >&2
    exit 1
    ;;
esac
