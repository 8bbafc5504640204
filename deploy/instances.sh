#!/bin/sh
# Several Flicksy instances on one machine without systemd: one server process per port, each
# with the settings of one env file and PORT set to its own port, a log file and a pid file each.
# docs/deploy.md ("Several instances on one machine") walks through it.
#
#   deploy/instances.sh start 8081 8082 8083    start them, wait until each listens and answers /healthz
#   deploy/instances.sh status [PORT...]         which run, hold their port and answer (all with a pid
#                                                file if none given; stop removes an instance's)
#   deploy/instances.sh stop [PORT...]           SIGTERM, wait until each has exited (all if none given)
#
# FLICKSY_ENV_FILE  the settings, as for the systemd unit (default /etc/flicksy/flicksy.env); a
#                   PORT in it is overridden by each instance's own
# FLICKSY_LOG_DIR   where flicksy-PORT.log and flicksy-PORT.pid go (default /var/log/flicksy)
# NODE              the node binary (default: node on PATH)
#
# It runs the server from the checkout it lives in, as whoever runs it: run it as the service's
# user (`runuser -u flicksy -- deploy/instances.sh start …` as root). It does not restart an
# instance that dies; `status` tells, and a supervisor (systemd, a container's) is the place for that.
# Linux only: it reads /proc to tell which process holds a port.
set -eu

usage() {
  echo "usage: $0 start PORT... | status [PORT...] | stop [PORT...]" >&2
  exit 2
}

[ $# -ge 1 ] || usage
command=$1
shift

checkout=$(cd "$(dirname "$0")/.." && pwd)
env_file=${FLICKSY_ENV_FILE:-/etc/flicksy/flicksy.env}
log_dir=${FLICKSY_LOG_DIR:-/var/log/flicksy}
node=${NODE:-node}
# The server's own shutdown takes at most SHUTDOWN_GRACE_MS (10 s) and 3 s more.
stop_timeout=30
start_timeout=60

[ -r "$env_file" ] || {
  echo "$0: cannot read the settings file $env_file (set FLICKSY_ENV_FILE)" >&2
  exit 1
}

# Where this instance's /healthz is reached: its HOST, or loopback when it listens on every address.
host=$(
  set -a
  . "$env_file"
  printf '%s' "${HOST:-127.0.0.1}"
)
case $host in
  0.0.0.0 | '') host=127.0.0.1 ;;
  :: | '[::]') host='[::1]' ;;
  \[*) ;;
  *:*) host="[$host]" ;;
esac

pid_file() { echo "$log_dir/flicksy-$1.pid"; }
log_file() { echo "$log_dir/flicksy-$1.log"; }

# The pid in the port's pid file when that process is still a Flicksy server, else nothing.
running_pid() {
  file=$(pid_file "$1")
  [ -f "$file" ] || return 0
  pid=$(cat "$file")
  case $pid in '' | *[!0-9]*) return 0 ;; esac
  kill -0 "$pid" 2>/dev/null || return 0
  # A pid can be reused once its process has gone: only ever signal our own server.
  if [ -r "/proc/$pid/cmdline" ] && ! tr '\0' ' ' <"/proc/$pid/cmdline" | grep -q 'server/src/main.ts'; then
    return 0
  fi
  echo "$pid"
}

# Only a 200 counts: a connection cut without an answer can leave fetch's promise pending for good,
# and node then exits 0 when it has nothing left to do.
healthy() {
  "$node" -e '
    process.exitCode = 1;
    fetch(process.argv[1], { signal: AbortSignal.timeout(5000) }).then(
      (reply) => (process.exitCode = reply.status === 200 ? 0 : 1),
      () => {},
    );' "http://$host:$1/healthz"
}

# Whether process $1 itself holds the listening socket of port $2 (Linux: /proc/net/tcp and tcp6 list
# the listening sockets with their inodes, /proc/PID/fd links to the process's). A /healthz answer
# alone proves nothing: whatever else holds the port may answer 200 too, while our instance exits.
owns_port() {
  inodes=$(
    awk -v port=":$(printf '%04X' "$2")" \
      'FNR > 1 && $4 == "0A" && substr($2, length($2) - 4) == port { print $10 }' \
      /proc/net/tcp /proc/net/tcp6 2>/dev/null
  )
  [ -n "$inodes" ] || return 1
  links=$(ls -l "/proc/$1/fd" 2>/dev/null) || return 1
  for inode in $inodes; do
    case $links in *"socket:[$inode]"*) return 0 ;; esac
  done
  return 1
}

check_port() {
  case $1 in
    '' | *[!0-9]*) echo "$0: not a port: $1" >&2 && exit 2 ;;
  esac
}

ports_with_pid_files() {
  for file in "$log_dir"/flicksy-*.pid; do
    [ -e "$file" ] || continue
    port=${file##*/flicksy-}
    echo "${port%.pid}"
  done
}

start() {
  [ $# -ge 1 ] || usage
  # The logs hold client addresses: not for every user of the machine.
  umask 027
  mkdir -p "$log_dir"
  started=''
  for port in "$@"; do
    check_port "$port"
    pid=$(running_pid "$port")
    if [ -n "$pid" ]; then
      echo "flicksy-$port: already running (pid $pid)"
      continue
    fi
    (
      cd "$checkout"
      set -a
      . "$env_file"
      PORT=$port
      set +a
      # A session of its own: no signal from the terminal that started it (a hang-up, a Ctrl+C) reaches it.
      exec setsid "$node" --import tsx server/src/main.ts
    ) >>"$(log_file "$port")" 2>&1 </dev/null &
    echo $! >"$(pid_file "$port")"
    started="$started $port"
  done
  # Started together, they take turns at the database's migrations; wait for each to serve.
  failed=0
  for port in $started; do
    waited=0
    until pid=$(running_pid "$port") && [ -n "$pid" ] && owns_port "$pid" "$port" && healthy "$port"; do
      if [ -z "$(running_pid "$port")" ]; then
        echo "flicksy-$port: exited at start; the end of $(log_file "$port"):" >&2
        tail -n 15 "$(log_file "$port")" >&2
        rm -f "$(pid_file "$port")"
        failed=1
        continue 2
      fi
      if [ "$waited" -ge "$start_timeout" ]; then
        echo "flicksy-$port: running but not listening on $port and healthy after ${start_timeout}s; see $(log_file "$port")" >&2
        failed=1
        continue 2
      fi
      sleep 1
      waited=$((waited + 1))
    done
    echo "flicksy-$port: up (pid $(cat "$(pid_file "$port")")), log $(log_file "$port")"
  done
  return "$failed"
}

status() {
  [ $# -ge 1 ] || set -- $(ports_with_pid_files)
  [ $# -ge 1 ] || {
    echo "no instances (no pid files in $log_dir)"
    return 1
  }
  failed=0
  for port in "$@"; do
    check_port "$port"
    pid=$(running_pid "$port")
    if [ -z "$pid" ]; then
      echo "flicksy-$port: not running"
      failed=1
    elif ! owns_port "$pid" "$port"; then
      echo "flicksy-$port: running (pid $pid), not listening on $port"
      failed=1
    elif healthy "$port"; then
      echo "flicksy-$port: running (pid $pid), healthy"
    else
      echo "flicksy-$port: running (pid $pid), /healthz does not answer 200"
      failed=1
    fi
  done
  return "$failed"
}

stop() {
  [ $# -ge 1 ] || set -- $(ports_with_pid_files)
  for port in "$@"; do
    check_port "$port"
    pid=$(running_pid "$port")
    if [ -z "$pid" ]; then
      echo "flicksy-$port: not running"
      rm -f "$(pid_file "$port")"
      continue
    fi
    kill -TERM "$pid"
    waited=0
    # (A process that has exited but is not yet reaped has no command line: running_pid says gone.)
    while [ -n "$(running_pid "$port")" ]; do
      if [ "$waited" -ge "$stop_timeout" ]; then
        echo "flicksy-$port: still running ${stop_timeout}s after SIGTERM, killed" >&2
        kill -KILL "$pid" 2>/dev/null || true
        break
      fi
      sleep 1
      waited=$((waited + 1))
    done
    rm -f "$(pid_file "$port")"
    echo "flicksy-$port: stopped"
  done
}

case $command in
  start) start "$@" ;;
  status) status "$@" ;;
  stop) stop "$@" ;;
  *) usage ;;
esac
