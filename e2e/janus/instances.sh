#!/usr/bin/env bash
# Inside the namespace of netns.sh: two Janus instances run apart from the backend (as a
# deployment runs them), then the command with JANUS_INSTANCES naming both.
set -euo pipefail
cd "$(dirname "$0")/../.."

secret() { head -c 18 /dev/urandom | base64 | tr '+/' '-_'; }
export JANUS_API_SECRET="$(secret)" JANUS_ADMIN_SECRET="$(secret)" JANUS_ADMIN_KEY="$(secret)" JANUS_ROOM_SECRET="$(secret)"
dir="$(mktemp -d)"
pids=()
cleanup() {
  for pid in "${pids[@]}"; do kill "$pid" 2>/dev/null || true; done
  wait 2>/dev/null || true
  rm -rf "$dir"
}
trap cleanup EXIT

urls=()
for ports in 21000-25999 31000-35999; do
  log="$dir/$ports.log"
  JANUS_RTP_PORTS="$ports" npx tsx server/janus/instance.ts >"$log" 2>&1 &
  pids+=("$!")
  for _ in $(seq 1 150); do
    grep -q 'JANUS_INSTANCES=' "$log" && break
    sleep 0.1
  done
  url="$(sed -n 's/.*JANUS_INSTANCES=//p' "$log")"
  if [ -z "$url" ]; then cat "$log" >&2; exit 1; fi
  urls+=("$url")
done
export JANUS_INSTANCES="$(IFS=,; echo "${urls[*]}")"
"$@"
