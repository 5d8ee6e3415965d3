#!/usr/bin/env bash
# Starts Debian's PgBouncer in transaction mode in front of the local PostgreSQL, for the server suite's
# run through a pooler: any database name is passed through (the tests give each server a database of
# its own there), one user with a password the tests share. Run as root or as the user PostgreSQL runs
# as (PgBouncer will not run as root). Prints the address to give TEST_POOLER_URL.
#   usage: server/scripts/pgbouncer-for-tests.sh [port] [database] [pool size, 10]
set -euo pipefail
port="${1:-6543}"
database="${2:-exam_test}"
pool="${3:-10}"
dir=/tmp/exam-pgbouncer-$port
mkdir -p "$dir"
cat >"$dir/pgbouncer.ini" <<INI
[databases]
* = host=127.0.0.1 port=5432

[pgbouncer]
listen_addr = 127.0.0.1
listen_port = $port
unix_socket_dir =
auth_type = plain
auth_file = $dir/userlist.txt
pool_mode = transaction
max_client_conn = 2000
default_pool_size = $pool
; a test's database is dropped when it ends: its pool need not wait an hour to go
autodb_idle_timeout = 30
logfile = $dir/pgbouncer.log
pidfile = $dir/pgbouncer.pid
INI
echo '"exam" "exam"' >"$dir/userlist.txt"
chmod 600 "$dir/userlist.txt"
if [ -f "$dir/pgbouncer.pid" ] && kill -0 "$(cat "$dir/pgbouncer.pid")" 2>/dev/null; then
  kill "$(cat "$dir/pgbouncer.pid")"
  sleep 1
fi
if [ "$(id -u)" = 0 ]; then
  chown -R postgres "$dir"
  su postgres -c "pgbouncer -d $dir/pgbouncer.ini"
else
  pgbouncer -d "$dir/pgbouncer.ini"
fi
for _ in $(seq 1 20); do
  if pg_isready -q -h 127.0.0.1 -p "$port"; then
    echo "postgres://exam:exam@127.0.0.1:$port/$database"
    exit 0
  fi
  sleep 0.5
done
echo "PgBouncer did not start on 127.0.0.1:$port; its log:" >&2
tail -n 20 "$dir/pgbouncer.log" >&2 || true
exit 1
