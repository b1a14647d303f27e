#!/usr/bin/env bash
# Restarts the server instances one at a time, each only once the one before is ready:
#   deploy/rolling-restart.sh quorvane-1=http://10.0.0.11:8100 quorvane-2=http://10.0.0.12:8100
# Each argument is a systemd unit and the instance's own address (not the proxy's). systemd
# sends SIGTERM and waits for the drain: give the unit TimeoutStopSec above DRAIN_MAX_SECONDS.
set -euo pipefail
READY_WAIT_SECONDS="${READY_WAIT_SECONDS:-120}"

for pair in "$@"; do
  unit="${pair%%=*}"
  url="${pair#*=}"
  echo "restarting $unit"
  systemctl restart "$unit"
  for ((waited = 0; ; waited++)); do
    if curl -fsS --max-time 2 "$url/readyz" >/dev/null 2>&1; then
      echo "$unit is ready"
      break
    fi
    if ((waited >= READY_WAIT_SECONDS)); then
      echo "$unit is not ready after ${READY_WAIT_SECONDS} s: stopping here" >&2
      curl -sS --max-time 2 "$url/readyz" >&2 || true
      exit 1
    fi
    sleep 1
  done
done
