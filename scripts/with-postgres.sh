#!/usr/bin/env bash
# Runs a command with a throwaway PostgreSQL cluster: initdb into a temporary folder, a server on a
# free loopback port (no Unix socket outside that folder), one empty database, and
# TALLYSCOPE_TEST_DATABASE_URL naming it. The cluster is stopped and removed when the command ends.
#
#   scripts/with-postgres.sh npx jest -c backend/jest.config.js --testTimeout=15000
#
# PostgreSQL refuses to run as root; as root the cluster runs as an unprivileged user
# (TALLYSCOPE_PG_USER, default "nobody").
set -euo pipefail

bindir="${TALLYSCOPE_PG_BINDIR:-}"
if [ -z "$bindir" ]; then
  if command -v pg_config >/dev/null 2>&1 && [ -x "$(pg_config --bindir)/initdb" ]; then
    bindir="$(pg_config --bindir)"
  else
    bindir="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)"
  fi
fi
if [ -z "$bindir" ] || [ ! -x "$bindir/initdb" ]; then
  echo "with-postgres: no PostgreSQL server programs found (install Debian's \"postgresql\")" >&2
  exit 1
fi

dir="$(mktemp -d /tmp/tallyscope-pg.XXXXXX)"
if [ "$(id -u)" = 0 ]; then
  pguser="${TALLYSCOPE_PG_USER:-nobody}"
  chown "$pguser" "$dir"
  as_pg() { runuser -u "$pguser" -- "$@"; }
else
  pguser="$(id -un)"
  as_pg() { "$@"; }
fi

# A port nobody listens on: the kernel picks one.
port="$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"

cleanup() {
  as_pg "$bindir/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap cleanup EXIT INT TERM

# C collation sorts texts by their bytes, as SQLite does.
as_pg "$bindir/initdb" -D "$dir/data" -U "$pguser" --auth=trust --no-locale -E UTF8 >"$dir/initdb.log" 2>&1 \
  || { cat "$dir/initdb.log" >&2; exit 1; }
# Tests need no durability; a bench that measures writes asks for it (TALLYSCOPE_PG_FSYNC=on).
durability="-c fsync=off -c synchronous_commit=off"
if [ "${TALLYSCOPE_PG_FSYNC:-off}" = on ]; then durability="-c fsync=on -c synchronous_commit=on"; fi
as_pg "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w \
  -o "-p $port -k $dir -c listen_addresses=127.0.0.1 $durability -c max_connections=300" start >/dev/null \
  || { cat "$dir/server.log" >&2; exit 1; }
as_pg "$bindir/createdb" -h 127.0.0.1 -p "$port" -U "$pguser" tallyscope_test

export TALLYSCOPE_TEST_DATABASE_URL="postgres://$pguser@127.0.0.1:$port/tallyscope_test"
echo "with-postgres: PostgreSQL $("$bindir/postgres" --version | awk '{print $3}') on 127.0.0.1:$port" >&2
set +e
"$@"
status=$?
set -e
exit $status
