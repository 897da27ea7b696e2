#!/usr/bin/env bash
# A throwaway PostgreSQL 15 cluster on 127.0.0.1. Meant to be sourced (`. .ci/postgres.sh`), which
# only defines functions: set `trap ci_postgres_stop EXIT` first, then `ci_postgres_start` starts the
# cluster and exports DATABASE_URL (an admin URL to a fresh, empty database; never printed).
# `ci_postgres_push` then loads that database the way a hosted project is loaded (platform
# bootstrap, then the Supabase CLI's own `db push --include-seed`), e.g. before `supabase db lint`.
# Installs Debian's PostgreSQL 15 and plpgsql_check (for `supabase db lint`) when they are missing.

ci_postgres_start() {
  local bin=/usr/lib/postgresql/15/bin
  local sudo_cmd=()
  if [ "$(id -u)" -ne 0 ] && command -v sudo >/dev/null 2>&1; then sudo_cmd=(sudo); fi

  local missing=()
  [ -x "$bin/initdb" ] || missing+=(postgresql-15)
  [ -f /usr/share/postgresql/15/extension/plpgsql_check.control ] || missing+=(postgresql-15-plpgsql-check)
  if [ "${#missing[@]}" -gt 0 ]; then
    echo "installing ${missing[*]}" >&2
    "${sudo_cmd[@]}" env DEBIAN_FRONTEND=noninteractive apt-get update -qq >&2 || return 1
    "${sudo_cmd[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >&2 || return 1
  fi

  # The server refuses to run as root; then the postgres OS user owns the cluster.
  local as_owner=()
  if [ "$(id -u)" -eq 0 ]; then as_owner=(runuser -u postgres --); fi

  local dir port password
  dir=$(mktemp -d /tmp/norvela-pg.XXXXXX) || return 1
  chmod 700 "$dir"
  # Known from here on, so the trap stops a cluster whose start failed halfway and removes the folder.
  export CI_POSTGRES_DIR="$dir"
  port=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})") || return 1
  password=$(node -e "console.log(require('crypto').randomBytes(18).toString('hex'))") || return 1
  printf '%s\n' "$password" >"$dir/pwfile"
  [ "$(id -u)" -eq 0 ] && chown -R postgres:postgres "$dir"

  "${as_owner[@]}" "$bin/initdb" -D "$dir/data" -U postgres --auth=scram-sha-256 --pwfile="$dir/pwfile" \
    --encoding=UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 || { cat "$dir/initdb.log" >&2; return 1; }
  rm -f "$dir/pwfile"
  "${as_owner[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w \
    -o "-c listen_addresses=127.0.0.1 -p $port -k $dir -c max_connections=200 -c fsync=off" start >/dev/null \
    || { cat "$dir/server.log" >&2; return 1; }

  PGPASSWORD="$password" "$bin/psql" -h 127.0.0.1 -p "$port" -U postgres -d postgres -qAt \
    -c 'create database norvela_test' >/dev/null || return 1

  export DATABASE_URL="postgresql://postgres:$password@127.0.0.1:$port/norvela_test"
  echo "PostgreSQL 15 listening on 127.0.0.1:$port; DATABASE_URL is set (its password is not shown)"
}

ci_postgres_push() {
  [ -n "${DATABASE_URL:-}" ] || { echo "DATABASE_URL is not set" >&2; return 1; }
  local bin=/usr/lib/postgresql/15/bin db=${DATABASE_URL##*/}
  local server=${DATABASE_URL%/*}
  "$bin/psql" "$server/postgres" -qAt -v ON_ERROR_STOP=1 \
    -c "drop database if exists \"$db\" with (force)" -c "create database \"$db\"" >/dev/null || return 1
  "$bin/psql" "$DATABASE_URL" -qAt -v ON_ERROR_STOP=1 -f local-backend/db/platform-bootstrap.sql >/dev/null 2>&1 || return 1
  npx supabase db push --db-url "$DATABASE_URL?sslmode=disable" --include-seed --yes >&2
}

ci_postgres_stop() {
  [ -n "${CI_POSTGRES_DIR:-}" ] || return 0
  local as_owner=()
  if [ "$(id -u)" -eq 0 ]; then as_owner=(runuser -u postgres --); fi
  if [ -f "$CI_POSTGRES_DIR/data/postmaster.pid" ]; then
    "${as_owner[@]}" /usr/lib/postgresql/15/bin/pg_ctl -D "$CI_POSTGRES_DIR/data" -m fast stop >/dev/null 2>&1
  fi
  rm -rf "$CI_POSTGRES_DIR"
  unset CI_POSTGRES_DIR DATABASE_URL
}
