#!/usr/bin/env bash
# The one test command: type check, lint, unit and integration tests, and the browser tests. The
# phases need nothing of each other, so they run side by side; each one's output is kept apart and
# shown whole when it ends, and a summary names every phase that failed. The exit status is
# non-zero when any phase fails. VESK_TEST_PHASES runs some of them only (of "typecheck lint tests
# browser", space-separated), which is how the benchmark times each phase alone.
set -uo pipefail
if [ "${BASH_VERSINFO[0]}" -lt 5 ] || { [ "${BASH_VERSINFO[0]}" -eq 5 ] && [ "${BASH_VERSINFO[1]}" -lt 1 ]; }; then
  echo "npm test needs bash 5.1 or later (this is $BASH_VERSION)"
  exit 1
fi
cd "$(dirname "$0")/.."
export TZ=America/St_Johns

if [ -f scripts/generate_settings.ts ]; then
  npx tsx scripts/generate_settings.ts || { echo "== the build settings could not be generated"; exit 1; }
fi

# Colours survive the detour through a file when the person's terminal takes them.
if [ -t 1 ] && [ -z "${NO_COLOR:-}" ]; then export FORCE_COLOR=1; fi

logs=$(mktemp -d)
# Each phase in a process group of its own, so that an interrupted run ends all of it.
set -m
pids=()
cleanup() {
  for pid in "${pids[@]}"; do kill -- "-$pid" 2>/dev/null; done
  rm -rf "$logs"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

declare -A title=([typecheck]='type check' [lint]='lint' [tests]='tests' [browser]='browser tests')
names=()
for name in typecheck lint tests browser; do
  if [[ " ${VESK_TEST_PHASES:-typecheck lint tests browser} " == *" $name "* ]]; then names+=("$name"); fi
done
for name in ${VESK_TEST_PHASES:-}; do
  if [ -z "${title[$name]:-}" ]; then
    echo "VESK_TEST_PHASES names $name, which is no phase (typecheck, lint, tests, browser)"
    exit 1
  fi
done
runs() { [[ " ${names[*]} " == *" $1 "* ]]; }
# Beside the browser tests the unit tests take fewer workers (vitest.config.ts).
beside_browser=
if runs browser; then beside_browser=1; fi
declare -A started status seconds by_pid

start() {
  local name=$1
  shift
  started[$name]=$SECONDS
  "$@" >"$logs/$name.log" 2>&1 </dev/null &
  by_pid[$!]=$name
  pids+=("$!")
}

# The browser tests are the longest phase: they start first and have the processor first (their
# workers are sized to the machine in vitest.browser.config.ts). The type check is one thread of
# up to half a minute. The unit tests and lint take what the browser tests leave, and the run ends
# only when the work of all four is done, so beside the browser tests the unit tests run on fewer
# workers (vitest.config.ts) and lint on two threads at most: more would end each sooner on more
# processor-seconds, each worker and thread loading and compiling its program anew. The type
# check, lint and the test runners keep what they learnt of unchanged files for the next run (a
# clean clone has nothing kept and does everything). Lint takes its second thread only when many
# files changed since its last run: a thread costs a second of start-up, more than a few files
# take; the warning that threads were idle is left out. VESK_TEST_CACHE names another folder for
# it all.
cache=${VESK_TEST_CACHE:-node_modules/.cache/vesk}
lint_threads=off
lint_cache=$cache/eslint
if [ ! -f "$lint_cache" ] || [ "$(find src host local-service test scripts bench eslint-rules ./*.ts ./*.js -newer "$lint_cache" \
  -type f \( -name '*.ts' -o -name '*.tsx' -o -name '*.js' \) -not -path '*/node_modules/*' 2>/dev/null | head -n 200 | wc -l)" -ge 200 ]; then
  lint_threads=2
fi
if runs browser; then start browser npx tsx test/browser/run.ts; fi
if runs typecheck; then start typecheck npx tsc --noEmit -p tsconfig.json --incremental --tsBuildInfoFile "$cache/typecheck.tsbuildinfo"; fi
if runs tests; then start tests env VESK_TESTS_BESIDE_BROWSER=$beside_browser nice -n 5 npx vitest run; fi
if runs lint; then
  start lint env NODE_OPTIONS="${NODE_OPTIONS:-} --disable-warning=ESLintPoorConcurrencyWarning" \
    nice -n 10 npx eslint --max-warnings 0 --cache --cache-strategy content --cache-location "$lint_cache" --concurrency "$lint_threads" .
fi

# Each phase's output, whole, as soon as it ends.
for _ in "${names[@]}"; do
  finished=
  wait -n -p finished "${pids[@]}"
  code=$?
  name=${by_pid[$finished]}
  remaining=()
  for pid in "${pids[@]}"; do [ "$pid" != "$finished" ] && remaining+=("$pid"); done
  pids=("${remaining[@]}")
  status[$name]=$code
  seconds[$name]=$((SECONDS - started[$name]))
  if [ "$code" -eq 0 ]; then verdict=passed; else verdict="FAILED (exit $code)"; fi
  echo "== ${title[$name]}: $verdict in ${seconds[$name]} s"
  cat "$logs/$name.log"
  echo
done

failed=()
echo "== summary"
for name in "${names[@]}"; do
  if [ "${status[$name]}" -eq 0 ]; then
    printf '  %-14s passed   %4d s\n' "${title[$name]}" "${seconds[$name]}"
  else
    printf '  %-14s FAILED   %4d s\n' "${title[$name]}" "${seconds[$name]}"
    failed+=("${title[$name]}")
  fi
done
echo "  (all of it:    $SECONDS s)"
if [ ${#failed[@]} -gt 0 ]; then
  echo "failed: $(IFS=,; echo "${failed[*]}" | sed 's/,/, /g')"
  exit 1
fi
