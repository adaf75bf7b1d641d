#!/usr/bin/env bash
# Runs one step of the test command with a time limit, so that a stuck step fails and says which.
# Usage: scripts/bounded.sh <step> <seconds> <command> [args...]
set -uo pipefail
step="$1"
limit="$2"
shift 2
# timeout runs the command in a process group of its own and signals the whole group.
timeout --kill-after=30 "$limit" "$@"
status=$?
if [ "$status" -eq 124 ] || [ "$status" -eq 137 ]; then
  echo "npm test: the step \"$step\" did not finish within $limit s and was stopped" >&2
fi
exit "$status"
