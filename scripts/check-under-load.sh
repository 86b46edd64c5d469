#!/usr/bin/env bash
# The test suite as a fresh machine under load meets it: clones the committed state of this branch into
# a temporary folder, keeps every core busy with a loop of its own, runs `npm ci && npm test` there
# several times in a row, stops the loops it started and reports each run.
#
#   scripts/check-under-load.sh            three runs
#   RUNS=5 scripts/check-under-load.sh     five
#   KEEP=1 scripts/check-under-load.sh     keeps the clone and the logs of each run
set -euo pipefail

runs="${RUNS:-3}"
repo="$(git -C "$(dirname "$0")/.." rev-parse --show-toplevel)"
branch="$(git -C "$repo" rev-parse --abbrev-ref HEAD)"
commit="$(git -C "$repo" rev-parse --short HEAD)"
work="$(mktemp -d "${TMPDIR:-/tmp}/kurvio-load-XXXXXX")"
loops=()

stop_loops() {
  for pid in "${loops[@]}"; do kill "$pid" 2>/dev/null || true; done
  for pid in "${loops[@]}"; do wait "$pid" 2>/dev/null || true; done
  loops=()
}
finish() {
  stop_loops
  if [ "${KEEP:-}" = 1 ]; then echo "kept: $work"; else rm -rf "$work"; fi
}
trap finish EXIT
trap 'exit 130' INT TERM

if ! git -C "$repo" diff --quiet HEAD; then
  echo "note: uncommitted changes are not part of the check; it runs $commit"
fi
git clone --quiet --branch "$branch" "$repo" "$work/kurvio"

cores="$(nproc)"
for ((i = 0; i < cores; i++)); do
  node -e 'for (;;);' &
  loops+=("$!")
done
echo "$branch at $commit, $cores busy loops, $runs runs of npm ci && npm test"

failed=0
for ((run = 1; run <= runs; run++)); do
  log="$work/run-$run.log"
  start="$(date +%s)"
  if (cd "$work/kurvio" && npm ci --no-audit --no-fund && npm test) >"$log" 2>&1; then
    result=passed
  else
    result=FAILED
    failed=$((failed + 1))
  fi
  seconds=$(($(date +%s) - start))
  # Vitest's summary lines, without their colours.
  summary="$(sed 's/\x1b\[[0-9;]*m//g' "$log" | grep -E '^ *(Test Files|Tests) ' | tr -s ' ' | paste -sd';' -)"
  echo "run $run: $result in ${seconds}s${summary:+ ($summary)}"
  if [ "$result" = FAILED ]; then
    sed 's/\x1b\[[0-9;]*m//g' "$log" | grep -E '(FAIL|×|Error)' | head -20 | sed 's/^/  /'
  fi
done
stop_loops

echo "$((runs - failed)) of $runs runs passed"
[ "$failed" -eq 0 ]
