#!/usr/bin/env bash
# Runs a command beside a throw-away PostgreSQL cluster: a temporary directory, reachable through its socket
# only, fsync off, stopped and removed when the command ends. The command finds the cluster's address in
# STREVIO_TEST_DATABASE_URL (its "postgres" database, as the "postgres" user).
# Usage: scripts/with-postgres.sh [--if-installed] <command> [args...]
# With --if-installed, a machine without PostgreSQL skips the command (and says so) instead of failing.
set -euo pipefail
optional=0
if [ "${1:-}" = "--if-installed" ]; then optional=1; shift; fi

find_bin() { # the versioned bin folder of the installed server, which is not on PATH
  if command -v initdb >/dev/null 2>&1; then dirname "$(readlink -f "$(command -v initdb)")"; return; fi
  local f
  f=$(dpkg -L $(dpkg-query -W -f='${Package}\n' 'postgresql-[0-9]*' 2>/dev/null) 2>/dev/null | grep '/bin/initdb$' | sort -V | tail -1 || true)
  [ -n "$f" ] && dirname "$f"
}
bin=$(find_bin || true)
if [ -z "$bin" ]; then
  echo "PostgreSQL is not installed (Debian: apt-get install postgresql)$([ $optional -eq 1 ] && echo ': skipping the PostgreSQL run')" >&2
  exit $((1 - optional))
fi

dir=$(mktemp -d -t strevio-pg-XXXXXX)
# initdb refuses to run as root: the cluster then belongs to the postgres user.
if [ "$(id -u)" -eq 0 ]; then
  chown postgres "$dir"
  as_owner() { runuser -u postgres -- "$@"; }
  user=postgres
else
  as_owner() { "$@"; }
  user=$(id -un)
fi
stop() {
  as_owner "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap stop EXIT

as_owner "$bin/initdb" -D "$dir/data" -U "$user" -A trust -E UTF8 --locale=C.UTF-8 >/dev/null
as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/log" -w -o "-c listen_addresses='' -c unix_socket_directories='$dir' -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" start >/dev/null
export STREVIO_TEST_DATABASE_URL="postgres://$user@localhost/postgres?host=$dir"
"$@"
