#!/usr/bin/env bash
# The room's browser flows once over a phone link of 150 ± 40 ms one way with 2 % loss (untimed:
# they must pass there). Every phone's browser runs in a network namespace behind the shaped link
# (vde's wirefilter, nftables), the backend in the private namespace bench/netlink.sh makes.
# Exits 0 with a notice where root, ip(8), nft(8) or vde2 is missing (1 under CI).
set -euo pipefail
cd "$(dirname "$0")/../.."
# The room's flows that hold over the link. Not yet e2e/roompanels.e2e.ts: on this link TCP carries
# some 40 kB/s, and a fresh phone fetches the database's WebAssembly and the gift archive while it
# enters, so its gift panel stays empty and its first line waits past the flow's limits.
if [ "$#" = 0 ]; then
  set -- e2e/roomEntry.e2e.ts e2e/roomVisits.e2e.ts e2e/roomCounts.e2e.ts e2e/liveroom.e2e.ts e2e/moderation.e2e.ts
fi
# off loopback the backend takes none of its public built-in keys
export IDENTITY_SECRET="${IDENTITY_SECRET:-link-flow-secret}" BILLING_SECRET="${BILLING_SECRET:-link-flow-billing}"
export LINK_FLOWS=3
# untimed: a flow takes several times as long over the link as on loopback
exec bash bench/netlink.sh npx vitest run --config vitest.e2e.config.ts --testTimeout=240000 --hookTimeout=120000 "$@"
