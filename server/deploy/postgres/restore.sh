#!/usr/bin/env bash
# Restores a base backup into a new data folder and replays the WAL archive up to a chosen
# moment, then opens the database for writing there. Run as the postgres user on the
# machine the restore goes to; never into the live primary's folder.
#
#   BACKUP         a folder base-backup.sh made      ARCHIVE_DIR   the WAL archive
#   RESTORE_DATA   a new, empty data folder          RESTORE_PORT  its port (default 5432)
#   and one of:
#   RESTORE_TIME   a time with its zone ('2027-01-02 21:30:00+00'): every commit up to it
#   RESTORE_NAME   a restore point made by select pg_create_restore_point('name')
#   RESTORE_HOST   where the restored copy answers psql (default 127.0.0.1)
#
# The restored copy archives nothing and waits for no standby, so it neither writes into
# the live archive nor hangs its first commit.
set -euo pipefail
: "${BACKUP:?}" "${ARCHIVE_DIR:?}" "${RESTORE_DATA:?}"
RESTORE_PORT="${RESTORE_PORT:-5432}"
here="$(dirname "$0")"
. "$here/postgres-binaries.sh"

# They go into settings texts: no quotes, and the archive a plain path.
for value in "${RESTORE_TIME:-}" "${RESTORE_NAME:-}"; do
  [[ "$value" != *"'"* && "$value" != *\\* ]] || { echo "RESTORE_TIME and RESTORE_NAME take no quotes" >&2; exit 2; }
done
[[ "$ARCHIVE_DIR" =~ ^/[A-Za-z0-9_./-]+$ ]] || { echo "ARCHIVE_DIR: an absolute path of letters, digits, _ . / -" >&2; exit 2; }
if [ -n "${RESTORE_TIME:-}" ]; then
  target="recovery_target_time = '$RESTORE_TIME'"
elif [ -n "${RESTORE_NAME:-}" ]; then
  target="recovery_target_name = '$RESTORE_NAME'"
else
  echo "set RESTORE_TIME or RESTORE_NAME" >&2
  exit 2
fi
if [ -e "$RESTORE_DATA" ] && [ -n "$(ls -A "$RESTORE_DATA")" ]; then
  echo "$RESTORE_DATA is not empty" >&2
  exit 2
fi

mkdir -p "$RESTORE_DATA"
chmod 700 "$RESTORE_DATA"
tar -xzf "$BACKUP/base.tar.gz" -C "$RESTORE_DATA"
# The backup's own WAL goes where the restore reads it before the archive.
tar -xzf "$BACKUP/pg_wal.tar.gz" -C "$RESTORE_DATA/pg_wal"
rm -f "$RESTORE_DATA/standby.signal" "$RESTORE_DATA/postmaster.pid"
cat >>"$RESTORE_DATA/postgresql.auto.conf" <<CONF
restore_command = 'cp $ARCHIVE_DIR/%f %p'
$target
recovery_target_action = 'promote'
archive_mode = 'off'
synchronous_standby_names = ''
port = $RESTORE_PORT
CONF
touch "$RESTORE_DATA/recovery.signal"
pg_ctl -D "$RESTORE_DATA" -l "$RESTORE_DATA/restore.log" -w -t 300 start
# Replay ends at the target and the database opens for writing; wait for that.
for _ in $(seq 1 300); do
  if [ "$(psql -X -At -h "${RESTORE_HOST:-127.0.0.1}" -p "$RESTORE_PORT" -d postgres \
    -c 'select pg_is_in_recovery()' 2>/dev/null)" = "f" ]; then
    echo "restored to ${RESTORE_TIME:-$RESTORE_NAME} in $RESTORE_DATA"
    exit 0
  fi
  sleep 1
done
echo "the restore did not finish; see $RESTORE_DATA/restore.log" >&2
exit 1
