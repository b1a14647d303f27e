#!/usr/bin/env bash
# Makes a streaming standby of the primary in an empty data folder and starts it. Run on
# the standby's machine as the postgres user.
#
#   PRIMARY_HOST, PRIMARY_PORT   the primary itself (not HAProxy)
#   STANDBY_DATA                 an empty data folder
#   STANDBY_PORT                 the port it listens on (default 5432)
#   STANDBY_NAME                 its application_name, as synchronous_standby_names names it
#   REPLICATION_USER             a role with REPLICATION (default: the current user); its
#                                password from ~/.pgpass
set -euo pipefail
: "${PRIMARY_HOST:?}" "${PRIMARY_PORT:?}" "${STANDBY_DATA:?}"
STANDBY_PORT="${STANDBY_PORT:-5432}"
STANDBY_NAME="${STANDBY_NAME:-standby}"
REPLICATION_USER="${REPLICATION_USER:-$(id -un)}"
here="$(dirname "$0")"
. "$here/postgres-binaries.sh"

pg_basebackup -h "$PRIMARY_HOST" -p "$PRIMARY_PORT" -U "$REPLICATION_USER" \
  -D "$STANDBY_DATA" -X stream --checkpoint=fast --no-password
# standby.signal: follow the primary. application_name: the name the primary waits for.
touch "$STANDBY_DATA/standby.signal"
cat >>"$STANDBY_DATA/postgresql.auto.conf" <<CONF
primary_conninfo = 'host=$PRIMARY_HOST port=$PRIMARY_PORT user=$REPLICATION_USER application_name=$STANDBY_NAME'
port = $STANDBY_PORT
CONF
pg_ctl -D "$STANDBY_DATA" -l "$STANDBY_DATA/standby.log" -w start
