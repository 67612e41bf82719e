#!/usr/bin/env bash
# Prints the URL of a throw-away PostgreSQL database for the server tests: the cluster of Debian's
# postgresql package, started when it is down, with a role named after the user running this and
# a database "pelumora_test" it owns. It connects over the local socket, where PostgreSQL knows
# the user from the operating system, so no password exists anywhere. Needs root, sudo or the
# postgres user to start the cluster or make the role; says why on stderr and exits 1 when it cannot.
set -euo pipefail

command -v pg_lsclusters >/dev/null 2>&1 || { echo "no PostgreSQL installed (Debian: apt-get install postgresql)" >&2; exit 1; }

me=$(id -un)
as_postgres() {
  if [ "$me" = postgres ]; then "$@"
  elif [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"
  elif sudo -n -u postgres true 2>/dev/null; then sudo -n -u postgres -- "$@"
  else echo "starting PostgreSQL and making the test role needs root, sudo or the postgres user" >&2; return 1
  fi
}

if [ -z "$(pg_lsclusters --no-header)" ]; then
  # Some images install the server without its default cluster.
  newest=$(ls /usr/lib/postgresql | sort -V | tail -n 1)
  as_postgres pg_createcluster "$newest" main >/dev/null
fi
read -r version name port status _ < <(pg_lsclusters --no-header | head -n 1)

socket_dir=/var/run/postgresql
url="postgres://$me@localhost:$port/pelumora_test?host=$socket_dir"
# Set up before: nothing to do, and nothing that needs root.
if [ "$status" = online ] && psql -X -q -A -t -h "$socket_dir" -p "$port" -d pelumora_test -c 'SELECT 1' >/dev/null 2>&1; then
  echo "$url"
  exit 0
fi

if [ "$status" != online ]; then
  # Another test run may have started it meanwhile; only a cluster still down is a failure.
  # Only the URL may reach standard output, which the caller takes as it is: what the start says
  # (such as "Removed stale pid file." after an unclean stop) goes to stderr.
  as_postgres pg_ctlcluster "$version" "$name" start >&2 ||
    [ "$(pg_lsclusters --no-header "$version" "$name" | awk '{ print $4 }')" = online ] ||
    { echo "PostgreSQL $version/$name did not start; its log: /var/log/postgresql/postgresql-$version-$name.log" >&2; exit 1; }
fi
# The name reaches SQL as a psql variable, quoted by psql itself.
exists() { echo "$1" | as_postgres psql -X -q -A -t -p "$port" -h "$socket_dir" -d postgres -v me="$me"; }

# Two test runs starting together may both try; the second one's "already exists" is fine.
role_query="SELECT 1 FROM pg_roles WHERE rolname = :'me'"
database_query="SELECT 1 FROM pg_database WHERE datname = 'pelumora_test'"
if [ "$(exists "$role_query")" != 1 ]; then
  as_postgres createuser -p "$port" -h "$socket_dir" "$me" >&2 2>/dev/null || [ "$(exists "$role_query")" = 1 ]
fi
if [ "$(exists "$database_query")" != 1 ]; then
  as_postgres createdb -p "$port" -h "$socket_dir" -O "$me" pelumora_test >&2 2>/dev/null || [ "$(exists "$database_query")" = 1 ]
fi
echo "$url"
