#!/usr/bin/env bash
# Shaped phone links for the network benchmark and the flows over a slow link.
#
#   bash bench/netlink.sh CMD...        runs CMD as root in a private network namespace made here
#                                       (nothing of the machine's own network changes), with the
#                                       backend's address 10.78.0.1 on its loopback and NETLINK=1;
#                                       exits 0 with a notice where root or a tool is missing (1 under CI)
#   bash bench/netlink.sh up NAME K DELAY JITTER LOSS [BAND]
#                                       (inside) a namespace NAME behind link K: a tap on each side,
#                                       each on a vde_switch, joined by a wirefilter that delays every
#                                       frame by DELAY ± JITTER ms one way (in order, as a phone's
#                                       radio link keeps them), and nftables dropping LOSS per mille of
#                                       the packets that arrive on either side; BAND (bytes/s) caps
#                                       each direction's bandwidth
#   bash bench/netlink.sh down NAME K   removes it again
#
# The kernel here has no netem, so delay and jitter come from vde's wirefilter.
set -euo pipefail

SERVICE=10.78.0.1

need() {
  for tool in ip nft vde_switch vde_plug2tap wirefilter; do
    if ! command -v "$tool" >/dev/null 2>&1; then
      echo "Skipped (shaped link): $tool is not installed (apt-get install iproute2 nftables vde2)." >&2
      [ -n "${CI:-}" ] && exit 1
      exit 0
    fi
  done
  if [ "$(id -u)" != 0 ]; then
    echo "Skipped (shaped link): making the network namespaces needs root." >&2
    [ -n "${CI:-}" ] && exit 1
    exit 0
  fi
}

# the state of one link: the switches' sockets and the processes' pid files
dir_of() { echo "${TMPDIR:-/tmp}/tvx-netlink-$1"; }

up() {
  local name=$1 k=$2 delay=$3 jitter=$4 loss=$5 band=${6:-}
  local d host=th$k peer=tv$k
  d=$(dir_of "$name")
  rm -rf "$d" && mkdir -p "$d"
  ip netns add "$name"
  ip tuntap add dev "$host" mode tap
  ip link set "$host" address "02:78:00:00:$(printf %02x "$k"):01"
  ip addr add "10.78.$k.1/30" dev "$host"
  ip link set "$host" up
  ip netns exec "$name" ip link set lo up
  ip netns exec "$name" ip tuntap add dev "$peer" mode tap
  ip netns exec "$name" ip link set "$peer" address "02:78:00:00:$(printf %02x "$k"):02"
  ip netns exec "$name" ip addr add "10.78.$k.2/30" dev "$peer"
  ip netns exec "$name" ip link set "$peer" up
  ip netns exec "$name" ip route add "$SERVICE/32" via "10.78.$k.1"
  # a phone's link has no address resolution on the way: no extra round trip on the first packet
  ip neigh replace "10.78.$k.2" lladdr "02:78:00:00:$(printf %02x "$k"):02" dev "$host" nud permanent
  ip netns exec "$name" ip neigh replace "10.78.$k.1" lladdr "02:78:00:00:$(printf %02x "$k"):01" dev "$peer" nud permanent
  vde_switch -s "$d/host" -d -p "$d/host.pid"
  vde_switch -s "$d/peer" -d -p "$d/peer.pid"
  for _ in $(seq 50); do [ -S "$d/host/ctl" ] && [ -S "$d/peer/ctl" ] && break; sleep 0.05; done
  vde_plug2tap -s "$d/host" -d --pidfile="$d/hosttap.pid" "$host"
  ip netns exec "$name" vde_plug2tap -s "$d/peer" -d --pidfile="$d/peertap.pid" "$peer"
  wirefilter -v "$d/host:$d/peer" -d "$delay+$jitter" ${band:+-b "$band"} --daemon --pidfile "$d/filter.pid"
  if [ "$loss" != 0 ]; then
    drop "$host" "shape$k" | nft -f -
    drop "$peer" shape | ip netns exec "$name" nft -f -
  fi
}

# an nftables table dropping LOSS per mille of what arrives on a device, at random
drop() {
  printf 'table netdev %s {\n  chain i {\n    type filter hook ingress device "%s" priority 0;\n    numgen random mod 1000 < %s drop\n  }\n}\n' "$2" "$1" "$loss"
}

down() {
  local name=$1 d
  d=$(dir_of "$name")
  # a plug ends with its switch and takes its pid file with it
  for f in "$d"/*tap.pid "$d"/filter.pid "$d"/host.pid "$d"/peer.pid; do [ -f "$f" ] && kill "$(cat "$f" 2>/dev/null)" 2>/dev/null || true; done
  ip netns del "$name" 2>/dev/null || true
  ip link del "th$2" 2>/dev/null || true
  rm -rf "$d"
}

case "${1:-}" in
  up) shift; up "$@" ;;
  down) shift; down "$@" ;;
  --inside)
    shift
    ip link set lo up
    ip addr add "$SERVICE/32" dev lo
    export NETLINK=1 NETLINK_SERVICE=$SERVICE
    exec "$@"
    ;;
  *)
    need
    cd "$(dirname "$0")/.."
    exec unshare -n "$0" --inside "$@"
    ;;
esac
