# Started by the program right before it hands a macOS update to the installer, and detached
# from it: waits for the old process to end, then for the bundle on disk to carry the target
# version, and starts that version unless it is already running.
#
# Inputs, positional and only ever expanded inside double quotes, so no value can run as
# script: 1 bundle path, 2 target version, 3 bundle id, 4 parent process id, 5 log file,
# 6 time limit (version polls, about one second apart), 7 start delay (seconds).
# Every tool is called by its absolute path; the search path plays no part.

PRINTF=/bin/printf
DATE=/bin/date
KILL=/bin/kill
SLEEP=/bin/sleep
PLIST_BUDDY=/usr/libexec/PlistBuddy
PGREP=/usr/bin/pgrep
OPEN=/usr/bin/open

bundle_path=$1
target_version=$2
bundle_id=$3
parent_pid=$4
log_file=$5
time_limit=$6
start_delay=$7

log() {
  "$PRINTF" '[%s] %s\n' "$("$DATE" '+%Y-%m-%d %H:%M:%S')" "$1" >>"$log_file" 2>/dev/null
}

# Whether any process runs from the bundle: the process list is compared as fixed text, so
# characters of the path that mean something to a pattern ("(", "+", "*", ...) match only themselves.
target_running() {
  needle="$bundle_path/Contents/MacOS"
  "$PGREP" -lf '.' 2>/dev/null | {
    while IFS= read -r process_line; do
      case $process_line in
        *"$needle"*) exit 0 ;;
      esac
    done
    exit 1
  }
}

installed_version() {
  plist="$bundle_path/Contents/Info.plist"
  if [ -f "$plist" ]; then
    "$PLIST_BUDDY" -c 'Print :CFBundleShortVersionString' "$plist" 2>/dev/null
  fi
  return 0
}

log "armed parent=$parent_pid target=$target_version app=$bundle_path bundle=$bundle_id"

while "$KILL" -0 "$parent_pid" >/dev/null 2>&1; do
  "$SLEEP" 1
done

polls=0
while [ "$polls" -lt "$time_limit" ] 2>/dev/null; do
  version=$(installed_version)
  if [ -n "$version" ] && [ "$version" = "$target_version" ]; then
    "$SLEEP" "$start_delay"
    if target_running; then
      log "target already running version=$version"
      exit 0
    fi
    if "$OPEN" -b "$bundle_id" >/dev/null 2>&1; then
      log "relaunched via bundle id version=$version"
      exit 0
    fi
    if "$OPEN" "$bundle_path" >/dev/null 2>&1; then
      log "relaunched via app path version=$version"
      exit 0
    fi
    log "open failed version=$version"
    exit 1
  fi
  polls=$((polls + 1))
  "$SLEEP" 1
done

log "timed out waiting for target=$target_version"
exit 0
