#!/usr/bin/env bash
# System tools the tests use: iproute2 for the phone/LAN tests in network namespaces, Chromium and its
# fonts for the page tests, mono's C# compiler to check the key helper's source, espeak-ng for the fake
# Windows voices' WAVs, Debian's own python3 (run by path) for the voice module's speech server, Xvfb for
# the desktop shell's real window (headful Chromium), and FFmpeg (with ffprobe) for the Studio's broadcasts.
set -euo pipefail
missing=()
command -v ip >/dev/null 2>&1 || missing+=(iproute2)
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
command -v mcs >/dev/null 2>&1 || missing+=(mono-mcs)
[ -x /usr/bin/espeak-ng ] || missing+=(espeak-ng)
[ -x /usr/bin/python3 ] || missing+=(python3)
command -v Xvfb >/dev/null 2>&1 || missing+=(xvfb)
[ -x /usr/bin/ffmpeg ] && [ -x /usr/bin/ffprobe ] || missing+=(ffmpeg)
[ -e /usr/share/fonts/truetype/noto/NotoColorEmoji.ttf ] || missing+=(fonts-noto-color-emoji)
[ -d /usr/share/fonts/truetype/dejavu ] || missing+=(fonts-dejavu-core)
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
  else
    echo "Outils manquants pour les tests : ${missing[*]} (à installer avec le gestionnaire de paquets)" >&2
  fi
fi
