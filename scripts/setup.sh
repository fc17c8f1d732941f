#!/usr/bin/env bash
# Installs what the app needs: system programs first (Debian and Ubuntu through apt-get), then the
# npm packages. With --test it also installs what the test suite needs.
set -euo pipefail
cd "$(dirname "$0")/.."

want_tests=0
[ "${1:-}" = "--test" ] && want_tests=1

# zenity gives the app the system's own file and folder chooser; python3 runs the code checks'
# analyser; poppler-utils, tesseract and ImageMagick read scans, PDFs and pictures the page cannot;
# the colour emoji font draws the emoji in the model's own replies; bubblewrap is the sandbox that
# project code and LibreOffice run in; DejaVu and WenQuanYi give watermarks the letters the standard PDF
# fonts lack (WenQuanYi the Chinese, Japanese and Korean ones); qpdf lifts an owner's restriction off a
# PDF that opens without a password, so the page tools can change it.
APP_PKGS="chromium curl git tar zenity python3 bubblewrap poppler-utils tesseract-ocr tesseract-ocr-eng imagemagick libheif1 fonts-noto-color-emoji fonts-dejavu-core fonts-wqy-zenhei qpdf"
# speech-dispatcher finds its espeak-ng voices only through that module, a recommended package that
# --no-install-recommends leaves out.
TEST_PKGS="xvfb xauth xdg-user-dirs openssh-server openssh-client sudo zsh gnome-keyring dbus dbus-x11 libsecret-tools procps speech-dispatcher espeak-ng speech-dispatcher-espeak-ng"
# The code checks run the project tools and parsers of many languages; LibreOffice opens every office
# file the app writes.
TEST_PKGS="$TEST_PKGS python3-pytest pyflakes3 shellcheck sqlite3 make cmake clang golang-go cargo php-cli ruby default-jdk-headless"
# The Python analyser is tried on Debian's Python packages and Python's own test suite, with pyflakes as its reference.
TEST_PKGS="$TEST_PKGS python3-setuptools python3-pip python3-py python3-gi python3-pygments python3-packaging python3-pluggy libpython3.11-testsuite"
# Real code the checks are tried on: crates' sources, C examples with a Makefile, C and C++ headers.
TEST_PKGS="$TEST_PKGS librust-unindent-dev librust-indoc-dev librust-log-dev librust-compiler-builtins-dev librust-regex-syntax-dev"
TEST_PKGS="$TEST_PKGS librust-proc-macro2-dev librust-syn-dev liblzma-dev libgpg-error-dev libstdc++-12-dev llvm-dev python3-dev"
TEST_PKGS="$TEST_PKGS libreoffice-writer-nogui libreoffice-calc-nogui libreoffice-impress-nogui"
# qpdf is also the floor the PDF merge benchmark is held against; Noto CJK is the OpenType collection the
# watermark's font search is tried on.
TEST_PKGS="$TEST_PKGS fonts-noto-cjk"
# pdftotext is the reference for the text read from PDFs; nettle-dev ships a typeset manual with
# accents drawn as glyphs of their own.
TEST_PKGS="$TEST_PKGS poppler-utils nettle-dev"

have_browser() {
  [ -n "${MORVANE_BROWSER:-}" ] && [ -x "${MORVANE_BROWSER}" ] && return 0
  for b in chromium chromium-browser google-chrome google-chrome-stable microsoft-edge; do
    command -v "$b" >/dev/null 2>&1 && return 0
  done
  return 1
}

if command -v apt-get >/dev/null 2>&1; then
  pkgs="$APP_PKGS"
  [ "$want_tests" = 1 ] && pkgs="$pkgs $TEST_PKGS"
  # Debian's browser package is "chromium"; Ubuntu ships it as a snap behind "chromium-browser".
  if ! apt-cache show chromium >/dev/null 2>&1 && apt-cache show chromium-browser >/dev/null 2>&1; then
    pkgs="${pkgs/chromium/chromium-browser}"
  fi
  missing=""
  for p in $pkgs; do
    dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing="$missing $p"
  done
  if [ -n "$missing" ]; then
    SUDO=""
    [ "$(id -u)" != 0 ] && SUDO="sudo"
    echo "Installing system packages:$missing"
    $SUDO apt-get update -qq
    DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends $missing
  fi
else
  if ! have_browser; then
    echo "Morvane AI shows its window in a Chromium-family browser, and none was found."
    case "$(uname -s)" in
      Darwin) echo "Install Google Chrome, Chromium or Microsoft Edge into /Applications." ;;
      *) echo "Install Chromium (or Google Chrome, or Microsoft Edge) with your system's package manager, or set MORVANE_BROWSER to its full path." ;;
    esac
    exit 1
  fi
  for p in curl git tar; do
    command -v "$p" >/dev/null 2>&1 || echo "Also install: $p"
  done
fi

if [ -f package-lock.json ]; then npm ci --no-audit --no-fund; else npm install --no-audit --no-fund; fi
