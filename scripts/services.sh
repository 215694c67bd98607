#!/usr/bin/env bash
# PostgreSQL and Redis of our own for tests and benchmarks, on loopback and on free ports,
# with their data under one folder; installed from Debian's packages when missing.
#
#   scripts/services.sh start DIR [--throwaway]   starts both, writes DIR/env and prints it:
#       MIRELO_TEST_DATABASE_URL=postgres://mirelo@127.0.0.1:<port>/postgres
#       MIRELO_TEST_REDIS_URL=redis://127.0.0.1:<port>
#   scripts/services.sh stop DIR                  stops both and removes DIR
#   scripts/services.sh restart-postgres DIR      restarts PostgreSQL at once (pg_ctl restart -m fast)
#   scripts/services.sh stop-postgres DIR         stops it (pg_ctl stop -m fast), start-postgres starts it again
#   scripts/services.sh stop-redis DIR            takes Redis away (its data is not kept)
#   scripts/services.sh start-redis DIR           brings it back on the same port
#
# The last three are the faults the fault tests and benchmark make.
# --throwaway turns PostgreSQL's fsync off: quicker, for data no one keeps (CI's test run).
# Set MIRELO_SERVICES_PG_PORT / MIRELO_SERVICES_REDIS_PORT to choose the ports.
set -euo pipefail

usage() { echo "usage: $0 start DIR [--throwaway] | stop DIR | restart-postgres DIR | stop-postgres DIR | start-postgres DIR | stop-redis DIR | start-redis DIR" >&2; exit 2; }
[ $# -ge 2 ] || usage
action=$1
dir=$2
throwaway=${3:-}

pg_bin() {
  local found
  found=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -n "$found" ] && [ -x "$found/initdb" ]; then echo "$found"; return; fi
  if command -v initdb >/dev/null 2>&1; then dirname "$(command -v initdb)"; return; fi
  return 1
}

install_missing() {
  if pg_bin >/dev/null && command -v redis-server >/dev/null 2>&1; then return; fi
  if [ "$(id -u)" != 0 ]; then
    echo "services: PostgreSQL or Redis is missing and only root can install them (apt-get install postgresql redis-server)" >&2
    exit 1
  fi
  echo "services: installing Debian's postgresql and redis-server" >&2
  export DEBIAN_FRONTEND=noninteractive
  # The packages would start servers of their own on the default ports; ours are started below.
  local policy=/usr/sbin/policy-rc.d added_policy=''
  if [ ! -e "$policy" ]; then
    printf '#!/bin/sh\nexit 101\n' >"$policy" && chmod +x "$policy" && added_policy=1
  fi
  apt-get update -qq
  apt-get install -y -qq postgresql-common >/dev/null
  sed -i 's/^#\?\s*create_main_cluster\s*=.*/create_main_cluster = false/' /etc/postgresql-common/createcluster.conf
  apt-get install -y -qq postgresql redis-server >/dev/null
  [ -z "$added_policy" ] || rm -f "$policy"
}

free_port() {
  node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

# PostgreSQL refuses to run as root: then it runs as the packages' postgres account.
as_pg() {
  if [ "$(id -u)" = 0 ]; then
    id postgres >/dev/null 2>&1 || useradd --system --home-dir /var/lib/postgresql --shell /bin/bash postgres
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

start() {
  install_missing
  local bin pg_port redis_port
  bin=$(pg_bin)
  pg_port=${MIRELO_SERVICES_PG_PORT:-$(free_port)}
  redis_port=${MIRELO_SERVICES_REDIS_PORT:-$(free_port)}
  mkdir -p "$dir/pg" "$dir/redis"
  chmod 755 "$dir"
  [ "$(id -u)" != 0 ] || chown postgres "$dir/pg"

  as_pg "$bin/initdb" -D "$dir/pg" -U mirelo --auth=trust --locale=C -E UTF8 >"$dir/initdb.log" 2>&1 \
    || { cat "$dir/initdb.log" >&2; exit 1; }
  # Room for a few instances' pools; memory and WAL sized for a server, not the tiny defaults,
  # so that a sustained write load is not held up by forced checkpoints.
  local options="-p $pg_port -k $dir/pg -c listen_addresses=127.0.0.1 -c max_connections=500"
  options="$options -c shared_buffers=512MB -c max_wal_size=4GB -c checkpoint_timeout=15min"
  [ "$throwaway" != --throwaway ] || options="$options -c fsync=off -c synchronous_commit=off -c full_page_writes=off"
  echo "$options" >"$dir/pg-options"
  as_pg "$bin/pg_ctl" -D "$dir/pg" -l "$dir/pg/server.log" -w -t 60 -o "$options" start >/dev/null \
    || { cat "$dir/pg/server.log" >&2; exit 1; }

  echo "$redis_port" >"$dir/redis/port"
  start_redis

  {
    echo "MIRELO_TEST_DATABASE_URL=postgres://mirelo@127.0.0.1:$pg_port/postgres"
    echo "MIRELO_TEST_REDIS_URL=redis://127.0.0.1:$redis_port"
  } >"$dir/env"
  cat "$dir/env"
}

start_redis() {
  local port
  port=$(cat "$dir/redis/port")
  redis-server --port "$port" --bind 127.0.0.1 --dir "$dir/redis" --save '' --appendonly no \
    --daemonize yes --pidfile "$dir/redis/redis.pid" --logfile "$dir/redis/redis.log"
  for _ in $(seq 1 100); do
    redis-cli -p "$port" ping >/dev/null 2>&1 && break
    sleep 0.1
  done
  redis-cli -p "$port" ping >/dev/null || { cat "$dir/redis/redis.log" >&2; exit 1; }
}

stop_redis() {
  [ -f "$dir/redis/redis.pid" ] || return 0
  local pid
  pid=$(cat "$dir/redis/redis.pid")
  kill "$pid" 2>/dev/null || true
  for _ in $(seq 1 50); do
    kill -0 "$pid" 2>/dev/null || break
    sleep 0.1
  done
  rm -f "$dir/redis/redis.pid"
}


pg_ctl_as_owner() {
  as_pg "$(pg_bin)/pg_ctl" -D "$dir/pg" -l "$dir/pg/server.log" -m fast -w -t 60 "$@" >/dev/null \
    || { tail -n 20 "$dir/pg/server.log" >&2; exit 1; }
}

stop() {
  [ -d "$dir" ] || return 0
  if [ -f "$dir/pg/postmaster.pid" ]; then
    as_pg "$(pg_bin)/pg_ctl" -D "$dir/pg" -m fast -w stop >/dev/null || true
  fi
  stop_redis
  rm -rf "$dir"
}

case "$action" in
  start) start ;;
  stop) stop ;;
  # pg_ctl restart keeps the options the server was started with; a start after a stop reads them back.
  restart-postgres) pg_ctl_as_owner restart ;;
  stop-postgres) pg_ctl_as_owner stop ;;
  start-postgres) pg_ctl_as_owner -o "$(cat "$dir/pg-options")" start ;;
  stop-redis) stop_redis ;;
  start-redis) start_redis ;;
  *) usage ;;
esac
