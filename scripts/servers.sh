#!/usr/bin/env bash
# Throwaway PostgreSQL and Redis servers for a test run, each on a free port of 127.0.0.1 with
# its data in a temporary folder, run by an ordinary user (initdb refuses root).
#
#   eval "$(scripts/servers.sh start DIR)"   starts both, prints the DATABASE_URL and REDIS_URL
#                                            exports; a server whose program is missing is left
#                                            out, with a line on stderr
#   scripts/servers.sh stop DIR              stops what start started and removes DIR
#
# As root the servers run as SERVERS_USER (default: the postgres system user Debian's package
# creates); otherwise as the calling user.
set -euo pipefail

command_name=${1:-}
dir=${2:-}
if [ -z "$command_name" ] || [ -z "$dir" ]; then
  echo "usage: $0 start|stop DIR" >&2
  exit 2
fi

pg_bin() {
  if command -v initdb >/dev/null 2>&1; then
    dirname "$(readlink -f "$(command -v initdb)")"
    return
  fi
  local found
  found=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  [ -n "$found" ] && [ -x "$found/initdb" ] && echo "$found"
}

server_user() {
  if [ "$(id -u)" -eq 0 ]; then echo "${SERVERS_USER:-postgres}"; else id -un; fi
}

as_user() {
  if [ "$(id -u)" -eq 0 ]; then runuser -u "$(server_user)" -- "$@"; else "$@"; fi
}

free_port() {
  node -e "const s = require('node:net').createServer();
    s.listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close(); });"
}

start() {
  # Half a start is undone, so that no server outlives a failed one.
  trap 'stop' ERR
  mkdir -p "$dir"
  if [ "$(id -u)" -eq 0 ]; then chown "$(server_user)" "$dir"; fi
  chmod 700 "$dir"

  local bin
  bin=$(pg_bin || true)
  if [ -n "$bin" ]; then
    local port password
    port=$(free_port)
    password=$(node -e "console.log(require('node:crypto').randomBytes(18).toString('hex'))")
    as_user mkdir -p "$dir/pg"
    as_user sh -c "umask 077 && printf '%s\n' '$password' > '$dir/pg-password'"
    as_user "$bin/initdb" -D "$dir/pg/data" -U kelvara --pwfile="$dir/pg-password" \
      --auth=scram-sha-256 --encoding=UTF8 --locale=C.UTF-8 >"$dir/pg-initdb.log" 2>&1 ||
      { cat "$dir/pg-initdb.log" >&2; exit 1; }
    as_user rm -f "$dir/pg-password"
    # Tuned for throwaway data: nothing here has to survive a crash.
    as_user "$bin/pg_ctl" -D "$dir/pg/data" -l "$dir/pg/server.log" -w -t 30 start \
      -o "-c listen_addresses=127.0.0.1 -c port=$port -c unix_socket_directories='$dir/pg' \
          -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" \
      >/dev/null || { cat "$dir/pg/server.log" >&2; exit 1; }
    echo "$port" >"$dir/pg.port"
    as_user env PGPASSWORD="$password" "$bin/createdb" -h 127.0.0.1 -p "$port" -U kelvara kelvara
    echo "export DATABASE_URL=postgres://kelvara:$password@127.0.0.1:$port/kelvara"
    echo "[servers] postgresql on 127.0.0.1:$port" >&2
  else
    echo "[servers] no PostgreSQL found (Debian: apt-get install postgresql)" >&2
  fi

  if command -v redis-server >/dev/null 2>&1; then
    local rport
    rport=$(free_port)
    as_user mkdir -p "$dir/redis"
    as_user redis-server --bind 127.0.0.1 --port "$rport" --dir "$dir/redis" --save '' \
      --appendonly no --daemonize yes --pidfile "$dir/redis/redis.pid" \
      --logfile "$dir/redis/server.log"
    for _ in $(seq 1 50); do
      if redis-cli -p "$rport" ping >/dev/null 2>&1; then break; fi
      sleep 0.1
    done
    echo "$rport" >"$dir/redis.port"
    echo "export REDIS_URL=redis://127.0.0.1:$rport"
    echo "[servers] redis on 127.0.0.1:$rport" >&2
  else
    echo "[servers] no redis-server found (Debian: apt-get install redis-server)" >&2
  fi
}

stop() {
  [ -d "$dir" ] || return 0
  local bin
  bin=$(pg_bin || true)
  if [ -n "$bin" ] && [ -f "$dir/pg/data/postmaster.pid" ]; then
    as_user "$bin/pg_ctl" -D "$dir/pg/data" -m fast -w stop >/dev/null 2>&1 || true
  fi
  if [ -f "$dir/redis.port" ]; then
    redis-cli -p "$(cat "$dir/redis.port")" shutdown nosave >/dev/null 2>&1 || true
  fi
  rm -rf "$dir"
}

case "$command_name" in
  start) start ;;
  stop) stop ;;
  *)
    echo "usage: $0 start|stop DIR" >&2
    exit 2
    ;;
esac
