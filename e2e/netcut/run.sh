#!/usr/bin/env bash
# Browser flows that cut one person's network for a while. They run in a private network
# namespace made here (nothing of the machine's own network changes); the flow itself puts that
# person's browser into a namespace of its own behind a veth pair and drops its packets with
# nftables, which is what a lost network does: no socket closes, nothing answers.
# Exits 0 with a notice where root, ip(8) or nft(8) is missing (1 under CI).
set -euo pipefail
cd "$(dirname "$0")/../.."

if [ "${1:-}" != "--inside" ]; then
  for tool in ip nft; do
    if ! command -v "$tool" >/dev/null 2>&1; then
      echo "Skipped (network cuts): $tool is not installed (apt-get install iproute2 nftables)." >&2
      [ -n "${CI:-}" ] && exit 1
      exit 0
    fi
  done
  if [ "$(id -u)" != 0 ]; then
    echo "Skipped (network cuts): making the network namespaces needs root." >&2
    [ -n "${CI:-}" ] && exit 1
    exit 0
  fi
  if [ "$#" = 0 ]; then set -- npx vitest run --config vitest.e2e.config.ts e2e/netcut.e2e.ts; fi
  exec unshare -n "$0" --inside "$@"
fi
shift

ip link set lo up
export NETCUT=1
exec "$@"
