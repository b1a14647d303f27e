#!/usr/bin/env bash
# Prepares the primary for a synchronous streaming standby and a WAL archive. Run once on
# the primary (as the postgres user; libpq's PGHOST, PGPORT, PGUSER say where), then
# restart PostgreSQL, since archive_mode needs it.
#
#   ARCHIVE_DIR   where every finished WAL file is copied (storage apart from the databases,
#                 reachable by whichever server is primary)
#   STANDBY_NAME  the standby's application_name (default: standby)
#
# pg_hba.conf must also let the standby in for replication and HAProxy's check in as
# haproxy_check (and nothing else), for example:
#   host replication replicator 10.0.0.22/32 scram-sha-256
#   host postgres    haproxy_check 10.0.0.20/32 trust
set -euo pipefail
: "${ARCHIVE_DIR:?set ARCHIVE_DIR}"
STANDBY_NAME="${STANDBY_NAME:-standby}"
# Both go into settings texts and a shell command: plain names and paths only.
[[ "$STANDBY_NAME" =~ ^[A-Za-z0-9_-]+$ ]] || { echo "STANDBY_NAME: letters, digits, _ and - only" >&2; exit 2; }
[[ "$ARCHIVE_DIR" =~ ^/[A-Za-z0-9_./-]+$ ]] || { echo "ARCHIVE_DIR: an absolute path of letters, digits, _ . / -" >&2; exit 2; }

psql -v ON_ERROR_STOP=1 -X -q <<SQL
alter system set wal_level = 'replica';
alter system set max_wal_senders = 5;
-- The standby must have a commit in its own WAL on disk before the commit is answered:
-- a primary lost the moment after answers nothing the standby lacks.
alter system set synchronous_standby_names = '${STANDBY_NAME}';
alter system set synchronous_commit = 'on';
alter system set hot_standby = 'on';
alter system set archive_mode = 'on';
alter system set archive_command = 'test ! -f ${ARCHIVE_DIR}/%f && cp %p ${ARCHIVE_DIR}/%f.part && mv ${ARCHIVE_DIR}/%f.part ${ARCHIVE_DIR}/%f';
-- A WAL file is archived at least every minute, so a restore loses at most a minute.
alter system set archive_timeout = '60s';
do \$\$ begin
  if not exists (select from pg_roles where rolname = 'haproxy_check') then
    create role haproxy_check login;
  end if;
end \$\$;
SQL
echo "primary settings written; restart PostgreSQL for archive_mode"
