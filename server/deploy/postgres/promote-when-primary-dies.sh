#!/usr/bin/env bash
# Watches the primary from the standby's machine and promotes the standby when the primary
# has not answered FAILURES checks in a row. Run as the postgres user, kept running by the
# service manager. After a promotion it exits: the old primary must never come back as a
# primary (HAProxy would then see two); rebuild it as the new primary's standby
# (start-standby.sh on an emptied folder, or pg_rewind) and run this again there.
#
#   PRIMARY_HOST, PRIMARY_PORT   the primary      STANDBY_DATA   this standby's data folder
#   CHECK_SECONDS                between checks (default 1)
#   FAILURES                     missed checks before promoting (default 3)
#   CHECK_TIMEOUT_SECONDS        how long one check waits for an answer (default 2)
#   STANDBY_HOST                 where this standby answers psql (default 127.0.0.1)
#
# The promoted server stops waiting for a synchronous standby (it has none yet), so writes
# go on with one copy until the rebuilt standby joins; setting synchronous_standby_names
# again then brings back the second copy of every commit.
set -euo pipefail
: "${PRIMARY_HOST:?}" "${PRIMARY_PORT:?}" "${STANDBY_DATA:?}"
CHECK_SECONDS="${CHECK_SECONDS:-1}"
FAILURES="${FAILURES:-3}"
CHECK_TIMEOUT_SECONDS="${CHECK_TIMEOUT_SECONDS:-2}"
here="$(dirname "$0")"
. "$here/postgres-binaries.sh"

missed=0
while true; do
  if pg_isready -q -h "$PRIMARY_HOST" -p "$PRIMARY_PORT" -t "$CHECK_TIMEOUT_SECONDS"; then
    missed=0
  else
    missed=$((missed + 1))
    echo "$(date -u +%FT%TZ) primary did not answer ($missed of $FAILURES)"
    if [ "$missed" -ge "$FAILURES" ]; then break; fi
  fi
  sleep "$CHECK_SECONDS"
done

pg_ctl -D "$STANDBY_DATA" -w promote
port="$(sed -n "s/^port = \([0-9]*\)$/\1/p" "$STANDBY_DATA/postgresql.auto.conf" | tail -1)"
psql -X -q -h "${STANDBY_HOST:-127.0.0.1}" -p "${port:-5432}" -d postgres \
  -c "alter system set synchronous_standby_names = ''" -c "select pg_reload_conf()" >/dev/null
echo "$(date -u +%FT%TZ) promoted $STANDBY_DATA"
