#!/usr/bin/env bash
# Runs a command with the media through Janus. Janus never offers a loopback candidate in the
# machine's own network, so Janus, the backend and chromium run in a private network namespace
# made here: a veth interface holds 127.0.0.2, the one address Janus may use, and nothing in it
# routes off the machine. Exits 0 with a notice where Janus or the namespace is not available
# (1 under CI, which installs Janus and runs as root).
set -euo pipefail
cd "$(dirname "$0")/../.."

if [ "${1:-}" != "--inside" ]; then
  if ! command -v "${JANUS_PATH:-janus}" >/dev/null 2>&1; then
    echo "Skipped (media through Janus): Janus is not installed (apt-get install janus)." >&2
    [ -n "${CI:-}" ] && exit 1
    exit 0
  fi
  if [ "$(id -u)" != 0 ]; then
    echo "Skipped (media through Janus): making the network namespace needs root." >&2
    [ -n "${CI:-}" ] && exit 1
    exit 0
  fi
  exec unshare -n "$0" --inside "$@"
fi
shift

sysctl -qw net.ipv6.conf.all.disable_ipv6=1 net.ipv6.conf.default.disable_ipv6=1
ip link set lo up
ip link add v0 type veth peer name v1
ip addr add 127.0.0.2/32 dev v0
ip link set v1 up
ip link set v0 up

export RTC_MEDIA=janus JANUS_ICE_ENFORCE=127.0.0.2 RTC_LOOPBACK_MEDIA=1
exec "$@"
