#!/usr/bin/env bash
# A throw-away PostgreSQL cluster in a folder of its own, on loopback only, for tests and trials.
#
#   scripts/pg-cluster.sh start DIR [PORT]   make and start it; prints its address:
#                                            postgres://korvane@127.0.0.1:PORT/korvane
#   scripts/pg-cluster.sh stop DIR           stop it and remove DIR
#
# The server is Debian's (package postgresql; `install` puts it on a machine that lacks it). As
# root the cluster belongs to the user postgres (made by the package), since the server refuses to
# run as root. Logins on the address need no password: nothing but this machine reaches it.
set -euo pipefail

bindir() {
  local d
  for d in /usr/lib/postgresql/*/bin; do
    [ -x "$d/initdb" ] && { echo "$d"; return 0; }
  done
  command -v initdb >/dev/null 2>&1 && { dirname "$(command -v initdb)"; return 0; }
  return 1
}

as_owner() {
  if [ "$(id -u)" = "0" ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

cmd="${1:-}"
case "$cmd" in
  install)
    if ! bindir >/dev/null; then
      echo "Installing Debian's postgresql for the service's tests on PostgreSQL"
      if [ "$(id -u)" = "0" ]; then
        apt-get update
        DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends postgresql
      else
        sudo apt-get update
        sudo DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends postgresql
      fi
    fi
    ;;
  start)
    dir="${2:?usage: pg-cluster.sh start DIR [PORT]}"
    port="${3:-$((20000 + RANDOM % 20000))}"
    bin="$(bindir)" || { echo "no PostgreSQL server here: run scripts/pg-cluster.sh install" >&2; exit 1; }
    mkdir -p "$dir"
    dir="$(cd "$dir" && pwd)"
    if [ "$(id -u)" = "0" ]; then
      chown postgres: "$dir"
      runuser -u postgres -- test -w "$dir" ||
        { echo "the user postgres cannot reach $dir (make its parent folders readable by others)" >&2; exit 1; }
    fi
    as_owner "$bin/initdb" -D "$dir/data" -U korvane -A trust -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 ||
      { cat "$dir/initdb.log" >&2; exit 1; }
    as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 \
      -o "-c listen_addresses=127.0.0.1 -p $port -k $dir -c fsync=off -c max_connections=200" start >/dev/null ||
      { cat "$dir/server.log" >&2; exit 1; }
    as_owner "$bin/createdb" -h 127.0.0.1 -p "$port" -U korvane korvane
    echo "postgres://korvane@127.0.0.1:$port/korvane"
    ;;
  stop)
    dir="${2:?usage: pg-cluster.sh stop DIR}"
    bin="$(bindir)" || exit 0
    if [ -f "$dir/data/postmaster.pid" ]; then
      as_owner "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null || true
    fi
    rm -rf "$dir"
    ;;
  *)
    echo "usage: pg-cluster.sh install | start DIR [PORT] | stop DIR" >&2
    exit 2
    ;;
esac
