#!/usr/bin/env bash
# npm test: installs what the tests need, then runs every test of the project in turn and stops at the
# first failing stage. Stages: typecheck, lint, unit and component tests, stand-in tests, the report
# service (its own types, lint and tests), Android export, web builds, browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/ensure-tools.sh
# Both packages at once: the service's first install may compile better-sqlite3 for a minute and a half.
node scripts/ensure-install.mjs service &
service_install=$!
node scripts/ensure-install.mjs
wait "$service_install"

export EXPO_OFFLINE=1
summary=()
stage() {
  local name=$1
  shift
  echo
  echo "=== $name"
  "$@"
  summary+=("$name: ok")
}

stage "typecheck" npx tsc --noEmit
stage "lint" npx eslint . --max-warnings 0
stage "unit and component tests" npx jest --ci
stage "stand-in tests" bash -c 'node --import tsx --test $(find standin -name "*.test.ts" | sort)'
stage "report service" bash -c 'cd service && npx tsc --noEmit && npx eslint . --max-warnings 0 && npm test'
stage "Android export" npx expo export --platform android --output-dir dist-android --clear
stage "web builds" bash -c 'node --import tsx --test $(find scripts -name "*.test.ts" | sort)'
stage "browser tests" node --import tsx scripts/e2e.ts

echo
printf '%s\n' "${summary[@]}"
