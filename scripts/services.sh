#!/usr/bin/env bash
# A private PostgreSQL and Redis on loopback, for the tests of several instances and for
# `npm run start:cluster`. Both keep their data in DIR, so they never touch a system-wide server.
#
#   eval "$(scripts/services.sh start DIR)"   starts them (or finds them running) and prints the
#                                            export lines of RAVO_TEST_PG_URL and RAVO_TEST_REDIS_URL
#   scripts/services.sh stop DIR              stops them
#
# RAVO_SERVICES_FAST=1 turns durability off (fsync, Redis snapshots): for throwaway test data only.
# Needs Debian's `postgresql` and `redis-server` (apt-get install postgresql redis-server).
set -euo pipefail

cmd=${1:-}
dir=${2:-}
if [ -z "$cmd" ] || [ -z "$dir" ]; then
  echo "usage: $0 start|stop DIR" >&2
  exit 2
fi
mkdir -p "$dir"
dir=$(cd "$dir" && pwd)

pgbin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1 || true)
if [ -z "$pgbin" ] || ! command -v redis-server >/dev/null 2>&1; then
  echo "PostgreSQL or Redis is not installed: apt-get install postgresql redis-server" >&2
  exit 1
fi

# PostgreSQL refuses to run as root: root runs it as the postgres user the package made.
as_pg() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

port_taken() { (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null; }
free_port() {
  local p=$1
  while port_taken "$p"; do p=$((p + 1)); done
  echo "$p"
}

print_urls() {
  # shellcheck disable=SC1091
  . "$dir/ports"
  echo "export RAVO_TEST_PG_URL=postgres://ravo@127.0.0.1:$PG_PORT/ravo"
  echo "export RAVO_TEST_REDIS_URL=redis://127.0.0.1:$REDIS_PORT"
}

running() {
  [ -f "$dir/ports" ] || return 1
  # shellcheck disable=SC1091
  . "$dir/ports"
  as_pg "$pgbin/pg_ctl" -D "$dir/pg" status >/dev/null 2>&1 && [ -f "$dir/redis.pid" ] && kill -0 "$(cat "$dir/redis.pid")" 2>/dev/null
}

case "$cmd" in
  start)
    if running; then
      print_urls
      exit 0
    fi
    if [ "$(id -u)" = 0 ]; then chown postgres "$dir"; fi
    if [ ! -f "$dir/pg/PG_VERSION" ]; then
      # Loopback only and its own socket folder, so trust stays inside this machine's user.
      as_pg "$pgbin/initdb" -D "$dir/pg" -U ravo -A trust -E UTF8 --locale=C >"$dir/initdb.log" 2>&1
    fi
    # Ports below the range the system hands out to outgoing connections, which a busy machine's
    # clients may hold at the moment; a port taken meanwhile moves on to the next.
    fast=""
    if [ "${RAVO_SERVICES_FAST:-}" = 1 ]; then fast="-c fsync=off -c synchronous_commit=off -c full_page_writes=off"; fi
    pg_port=25432
    for attempt in 1 2 3 4 5 6 7 8; do
      pg_port=$(free_port "$pg_port")
      if as_pg "$pgbin/pg_ctl" -D "$dir/pg" -l "$dir/pg.log" -o "-c listen_addresses=127.0.0.1 -p $pg_port -k $dir -c max_connections=300 $fast" -w start >/dev/null; then break; fi
      if [ "$attempt" = 8 ]; then
        echo "PostgreSQL did not start; its log: $dir/pg.log" >&2
        exit 1
      fi
      pg_port=$((pg_port + 1))
    done
    as_pg "$pgbin/psql" -h 127.0.0.1 -p "$pg_port" -U ravo -d postgres -qtAc "SELECT 1 FROM pg_database WHERE datname = 'ravo'" | grep -q 1 ||
      as_pg "$pgbin/psql" -h 127.0.0.1 -p "$pg_port" -U ravo -d postgres -qc 'CREATE DATABASE ravo' >/dev/null
    save=(--save 900 1)
    if [ "${RAVO_SERVICES_FAST:-}" = 1 ]; then save=(--save ''); fi
    redis_port=26379
    for attempt in 1 2 3 4 5 6 7 8; do
      redis_port=$(free_port "$redis_port")
      rm -f "$dir/redis.pid"
      redis-server --port "$redis_port" --bind 127.0.0.1 --daemonize yes "${save[@]}" --appendonly no \
        --dir "$dir" --pidfile "$dir/redis.pid" --logfile "$dir/redis.log" >/dev/null
      for _ in $(seq 50); do [ -f "$dir/redis.pid" ] && port_taken "$redis_port" && break; sleep 0.1; done
      if [ -f "$dir/redis.pid" ] && kill -0 "$(cat "$dir/redis.pid")" 2>/dev/null; then break; fi
      if [ "$attempt" = 8 ]; then
        echo "Redis did not start; its log: $dir/redis.log" >&2
        exit 1
      fi
      redis_port=$((redis_port + 1))
    done
    printf 'PG_PORT=%s\nREDIS_PORT=%s\n' "$pg_port" "$redis_port" >"$dir/ports"
    print_urls
    ;;
  stop)
    if [ -f "$dir/pg/postmaster.pid" ]; then as_pg "$pgbin/pg_ctl" -D "$dir/pg" -m fast -w stop >/dev/null 2>&1 || true; fi
    if [ -f "$dir/redis.pid" ]; then
      kill "$(cat "$dir/redis.pid")" 2>/dev/null || true
      rm -f "$dir/redis.pid"
    fi
    rm -f "$dir/ports"
    ;;
  *)
    echo "usage: $0 start|stop DIR" >&2
    exit 2
    ;;
esac
