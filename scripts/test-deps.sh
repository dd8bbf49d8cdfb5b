#!/usr/bin/env bash
# System tools the tests use: iproute2 for the phone/LAN tests in network namespaces.
set -euo pipefail
missing=()
command -v ip >/dev/null 2>&1 || missing+=(iproute2)
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}"
  else
    echo "Outils manquants pour les tests : ${missing[*]} (à installer avec le gestionnaire de paquets)" >&2
  fi
fi
