#!/usr/bin/env bash
# The browser flows with the media through Janus (default: the Janus flows and the room flows).
set -euo pipefail
cd "$(dirname "$0")/../.."
if [ "$#" = 0 ]; then set -- e2e/janus.e2e.ts e2e/janusInstances.e2e.ts e2e/liveroom.e2e.ts; fi
exec bash e2e/janus/netns.sh npx vitest run --config vitest.e2e.config.ts "$@"
