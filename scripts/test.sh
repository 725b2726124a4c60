#!/usr/bin/env bash
# The one test command: type check, lint, unit and integration tests, then the browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
export TZ=America/St_Johns
if [ -f scripts/generate_settings.ts ]; then npx tsx scripts/generate_settings.ts; fi
echo "== type check"; npx tsc --noEmit -p tsconfig.json
echo "== lint"; npx eslint --max-warnings 0 .
echo "== tests"; npx vitest run
if [ -d test/browser ]; then
  if command -v chromium >/dev/null 2>&1 || [ -n "${VESK_CHROMIUM:-}" ]; then
    echo "== browser tests"; npx tsx test/browser/run.ts
  else
    echo "== browser tests skipped: chromium is not installed"
  fi
fi
