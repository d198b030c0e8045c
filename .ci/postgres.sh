#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for the server tests: `source .ci/postgres.sh` starts one in a
# temporary folder on a free port, exports TEST_DATABASE_URL and stops it when the shell exits.
# Installs Debian's PostgreSQL when none is there. As root, the cluster runs as `postgres`.
set -euo pipefail

pg_bin() { ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1; }

if [ -z "$(pg_bin)" ]; then
  apt-get update
  DEBIAN_FRONTEND=noninteractive apt-get install -y postgresql
fi
PG_BIN="$(pg_bin)"

PG_TMP="$(mktemp -d /tmp/tinglan-pg.XXXXXX)"
PG_PORT="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}
[ "$(id -u)" = 0 ] && chown postgres "$PG_TMP"

as_owner "$PG_BIN/initdb" -D "$PG_TMP/data" -U postgres -A trust --no-sync -E UTF8 >"$PG_TMP/initdb.log"
as_owner "$PG_BIN/pg_ctl" -D "$PG_TMP/data" -l "$PG_TMP/server.log" -w \
  -o "-p $PG_PORT -k $PG_TMP -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" start >/dev/null

stop_postgres() {
  as_owner "$PG_BIN/pg_ctl" -D "$PG_TMP/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$PG_TMP"
}
trap stop_postgres EXIT

export TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$PG_PORT/postgres"
# The binaries, for tests that start (and stop) a cluster of their own rather than this shared one.
export TEST_PG_BIN="$PG_BIN"
echo "[ci] throw-away PostgreSQL $("$PG_BIN/postgres" --version | awk '{print $3}') on port $PG_PORT"
