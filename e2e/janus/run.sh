#!/usr/bin/env bash
# The browser flows with the media through Janus (default: the Janus flows, the room across two
# backend processes and the room flows, then the room flows again over two Janus instances run
# apart from the backend).
set -euo pipefail
cd "$(dirname "$0")/../.."
if [ "$#" != 0 ]; then exec bash e2e/janus/netns.sh npx vitest run --config vitest.e2e.config.ts "$@"; fi
bash e2e/janus/netns.sh npx vitest run --config vitest.e2e.config.ts e2e/janus.e2e.ts e2e/janusLayers.e2e.ts e2e/janusInstances.e2e.ts e2e/janusRoom.e2e.ts e2e/clusterJanus.e2e.ts e2e/liveroom.e2e.ts
exec bash e2e/janus/netns.sh bash e2e/janus/instances.sh npx vitest run --config vitest.e2e.config.ts e2e/liveroom.e2e.ts
