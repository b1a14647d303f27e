#!/usr/bin/env bash
# A base backup of the primary, the starting point of a restore: compressed tar files in a
# new folder named after the time. With the WAL archive (primary-settings.sh) it restores to
# any moment after it. Run daily as the postgres user (libpq's PGHOST, PGPORT, PGUSER say
# where, a role with REPLICATION); keep the archive's files from the oldest kept backup on.
#
#   BACKUP_ROOT   where the backups go; prints the new backup's folder
set -euo pipefail
: "${BACKUP_ROOT:?set BACKUP_ROOT}"
here="$(dirname "$0")"
. "$here/postgres-binaries.sh"

folder="$BACKUP_ROOT/$(date -u +%Y%m%dT%H%M%SZ)"
mkdir -p "$folder"
# The WAL the backup needs comes with it, so the backup restores even without the archive.
pg_basebackup -D "$folder" -Ft -z -X stream --checkpoint=fast --no-password
echo "$folder"
