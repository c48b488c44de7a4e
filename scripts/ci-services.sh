#!/usr/bin/env bash
# Starts what the PostgreSQL and Redis tests need and exports the test variables:
#   RALLIO_TEST_POSTGRES_URL  a role that may create databases (each test makes its own)
#   RALLIO_TEST_REDIS_URL     a Redis of its own on a free local port, without persistence
#   RALLIO_TEST_SERVICES_REQUIRED=1, so those tests fail instead of skipping
# Installs Debian's postgresql and redis-server when they are missing (needs root then). A PostgreSQL cluster that
# is already running is used as it is; the Redis started here is stopped again when the caller's shell exits.
#
#   source scripts/ci-services.sh        # in a script: exports the variables, stops Redis on EXIT (.ci/run)
#   scripts/ci-services.sh npm test      # runs one command with the services, then stops Redis
#   eval "$(scripts/ci-services.sh)"     # prints the exports (Redis keeps running; the stop command is printed)
#   scripts/ci-services.sh --env         # prints NAME=value lines for a program (npm test): the test variables and
#                                        # RALLIO_REDIS_DIR, whose redis.pid stops Redis; the folder is removed then
#
# Settings: RALLIO_CI_SERVICES (default "postgres redis": the ones to start), RALLIO_CI_PG_ROLE /
# RALLIO_CI_PG_PASSWORD (default rallio_test / rallio_test), RALLIO_CI_REDIS_PORT (default: the first free port
# from 6391).

rallio_services_fail() {
  echo "ci-services: $*" >&2
  return 1
}

rallio_services_note() {
  echo "ci-services: $*" >&2
}

# Runs a command as the postgres user from a directory it may read.
rallio_as_postgres() {
  if command -v runuser >/dev/null 2>&1; then
    (cd / && runuser -u postgres -- "$@")
  else
    (cd / && su postgres -s /bin/sh -c "$(printf '%q ' "$@")")
  fi
}

rallio_apt_install() {
  if [ "$(id -u)" -ne 0 ]; then
    rallio_services_fail "$* missing and not running as root: install it (apt-get install $*) or run as root"
    return 1
  fi
  rallio_services_note "installing Debian's $*"
  export DEBIAN_FRONTEND=noninteractive
  if [ -z "${RALLIO_APT_UPDATED:-}" ]; then
    apt-get update -qq || return 1
    RALLIO_APT_UPDATED=1
  fi
  apt-get install -y -qq --no-install-recommends "$@" >/dev/null || return 1
}

rallio_postgres_installed() {
  command -v pg_lsclusters >/dev/null 2>&1 && compgen -G '/usr/lib/postgresql/*/bin/postgres' >/dev/null
}

# Prints "<version> <cluster> <port> <status>" of the cluster to use: the first one online, else the first one.
rallio_pick_cluster() {
  local clusters
  clusters=$(pg_lsclusters --no-header 2>/dev/null | awk '{ print $1, $2, $3, $4 }')
  if [ -z "$clusters" ]; then return 1; fi
  echo "$clusters" | awk '$4 == "online" { print; found = 1; exit } END { if (!found) exit 1 }' ||
    echo "$clusters" | head -n 1
}

rallio_start_postgres() {
  if ! rallio_postgres_installed; then
    rallio_apt_install postgresql || return 1
  fi
  if [ "$(id -u)" -ne 0 ] && [ "$(id -un)" != postgres ]; then
    rallio_services_fail "starting PostgreSQL through its cluster tools needs root or the postgres user"
    return 1
  fi

  local cluster version name port status
  if ! cluster=$(rallio_pick_cluster); then
    version=$(find /usr/lib/postgresql -mindepth 1 -maxdepth 1 -type d -printf '%f\n' | sort -n | tail -n 1)
    if [ -z "$version" ]; then
      rallio_services_fail "no PostgreSQL server version under /usr/lib/postgresql"
      return 1
    fi
    rallio_services_note "creating PostgreSQL cluster $version/main"
    # Run by root, it makes the cluster owned by postgres (the default owner).
    if ! pg_createcluster --locale C.UTF-8 "$version" main >/dev/null; then
      rallio_services_fail "pg_createcluster $version main failed"
      return 1
    fi
    cluster=$(rallio_pick_cluster) || { rallio_services_fail "the new cluster is not listed"; return 1; }
  fi
  read -r version name port status <<<"$cluster"

  if [ "$status" != online ]; then
    rallio_services_note "starting PostgreSQL cluster $version/$name on port $port"
    if ! rallio_as_postgres pg_ctlcluster "$version" "$name" start; then
      rallio_services_fail "pg_ctlcluster $version $name start failed; the last lines of its log:"
      tail -n 20 "/var/log/postgresql/postgresql-$version-$name.log" >&2 2>/dev/null
      return 1
    fi
  else
    rallio_services_note "PostgreSQL cluster $version/$name is already running on port $port"
  fi

  local tries=0
  until pg_isready -q -h 127.0.0.1 -p "$port"; do
    tries=$((tries + 1))
    if [ "$tries" -ge 60 ]; then
      rallio_services_fail "PostgreSQL $version/$name does not accept connections on 127.0.0.1:$port"
      return 1
    fi
    sleep 0.5
  done

  local role=${RALLIO_CI_PG_ROLE:-rallio_test} password=${RALLIO_CI_PG_PASSWORD:-rallio_test}
  if ! [[ "$role" =~ ^[a-z_][a-z0-9_]*$ ]]; then
    rallio_services_fail "RALLIO_CI_PG_ROLE must be a plain lower-case name, got \"$role\""
    return 1
  fi
  local url="postgres://$role:$password@127.0.0.1:$port/postgres"
  # An existing role that can already log in with this password is left exactly as it is.
  if ! PGCONNECT_TIMEOUT=5 psql "$url" -qAtc 'select 1' >/dev/null 2>&1; then
    rallio_services_note "creating (or granting) PostgreSQL role $role"
    # The password travels as a psql variable, quoted by psql (:'password'), never pasted into the SQL.
    if ! rallio_as_postgres psql -p "$port" -X -q -v ON_ERROR_STOP=1 -v role="$role" -v password="$password" <<'SQL'
select format('create role %I login createdb password %L', :'role', :'password')
  where not exists (select from pg_roles where rolname = :'role') \gexec
select format('alter role %I login createdb password %L', :'role', :'password') \gexec
SQL
    then
      rallio_services_fail "could not create the role $role"
      return 1
    fi
    if ! PGCONNECT_TIMEOUT=5 psql "$url" -qAtc 'select 1' >/dev/null; then
      rallio_services_fail "role $role cannot log in over 127.0.0.1:$port with its password (see pg_hba.conf)"
      return 1
    fi
  fi
  if [ "$(psql "$url" -qAtc "select rolcreatedb from pg_roles where rolname = current_user")" != t ]; then
    rallio_services_fail "role $role may not create databases"
    return 1
  fi
  RALLIO_TEST_POSTGRES_URL=$url
}

rallio_port_in_use() {
  (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null
}

rallio_start_redis() {
  if ! command -v redis-server >/dev/null 2>&1; then
    rallio_apt_install redis-server || return 1
  fi
  local port=${RALLIO_CI_REDIS_PORT:-6391}
  if [ -z "${RALLIO_CI_REDIS_PORT:-}" ]; then
    while rallio_port_in_use "$port"; do port=$((port + 1)); done
  elif rallio_port_in_use "$port"; then
    rallio_services_fail "RALLIO_CI_REDIS_PORT $port is already in use"
    return 1
  fi

  RALLIO_REDIS_DIR=$(mktemp -d "${TMPDIR:-/tmp}/rallio-redis.XXXXXX") || return 1
  # Positions live only in memory: no snapshots, no append-only file.
  if ! redis-server --bind 127.0.0.1 --port "$port" --save '' --appendonly no --daemonize yes \
    --dir "$RALLIO_REDIS_DIR" --pidfile "$RALLIO_REDIS_DIR/redis.pid" --logfile "$RALLIO_REDIS_DIR/redis.log"; then
    rallio_services_fail "redis-server did not start"
    return 1
  fi
  local tries=0
  until [ "$(redis-cli -h 127.0.0.1 -p "$port" ping 2>/dev/null)" = PONG ]; do
    tries=$((tries + 1))
    if [ "$tries" -ge 50 ]; then
      rallio_services_fail "Redis does not answer on 127.0.0.1:$port; its log:"
      cat "$RALLIO_REDIS_DIR/redis.log" >&2 2>/dev/null
      return 1
    fi
    sleep 0.1
  done
  rallio_services_note "Redis running on 127.0.0.1:$port (no persistence)"
  RALLIO_REDIS_PORT=$port
  RALLIO_TEST_REDIS_URL="redis://127.0.0.1:$port"
}

# Stops the Redis started here and removes its folder; safe to call twice.
rallio_services_stop() {
  if [ -n "${RALLIO_REDIS_DIR:-}" ]; then
    if [ -n "${RALLIO_REDIS_PORT:-}" ]; then
      redis-cli -h 127.0.0.1 -p "$RALLIO_REDIS_PORT" shutdown nosave >/dev/null 2>&1 ||
        { [ -f "$RALLIO_REDIS_DIR/redis.pid" ] && kill "$(cat "$RALLIO_REDIS_DIR/redis.pid")" 2>/dev/null; }
    fi
    rm -rf "$RALLIO_REDIS_DIR"
    RALLIO_REDIS_DIR=
  fi
}

rallio_services_start() {
  local services=" ${RALLIO_CI_SERVICES:-postgres redis} "
  if [[ "$services" == *" postgres "* ]]; then
    rallio_start_postgres || return 1
    export RALLIO_TEST_POSTGRES_URL
  fi
  if [[ "$services" == *" redis "* ]]; then
    rallio_start_redis || { rallio_services_stop; return 1; }
    export RALLIO_TEST_REDIS_URL
  fi
  export RALLIO_TEST_SERVICES_REQUIRED=1
}

if [ "${BASH_SOURCE[0]}" != "$0" ]; then
  # Sourced: the caller's shell keeps the variables, and its exit stops Redis.
  rallio_services_start || return 1
  trap rallio_services_stop EXIT
else
  set -uo pipefail
  rallio_services_start || exit 1
  if [ "${1:-}" = --env ]; then
    [ -n "${RALLIO_TEST_POSTGRES_URL:-}" ] && echo "RALLIO_TEST_POSTGRES_URL=$RALLIO_TEST_POSTGRES_URL"
    [ -n "${RALLIO_TEST_REDIS_URL:-}" ] && echo "RALLIO_TEST_REDIS_URL=$RALLIO_TEST_REDIS_URL"
    [ -n "${RALLIO_REDIS_DIR:-}" ] && echo "RALLIO_REDIS_DIR=$RALLIO_REDIS_DIR"
    exit 0
  fi
  if [ "$#" -gt 0 ]; then
    trap rallio_services_stop EXIT
    "$@"
    exit $?
  fi
  printf 'export RALLIO_TEST_POSTGRES_URL=%q RALLIO_TEST_REDIS_URL=%q RALLIO_TEST_SERVICES_REQUIRED=1\n' \
    "${RALLIO_TEST_POSTGRES_URL:-}" "${RALLIO_TEST_REDIS_URL:-}"
  printf '# stop Redis later with: redis-cli -p %s shutdown nosave && rm -rf %q\n' \
    "${RALLIO_REDIS_PORT:-}" "${RALLIO_REDIS_DIR:-}"
fi
