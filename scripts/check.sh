#!/usr/bin/env bash
# Every check the project has, from a fresh machine: system packages, npm packages, typecheck,
# lint, unit and integration tests, browser tests. Ends with one "N passed, N failed" line.
set -uo pipefail
cd "$(dirname "$0")/.."
export NO_COLOR=1 FORCE_COLOR=0

need_apt=()
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 ||
  [ -n "${CHROMIUM_PATH:-}" ] || need_apt+=(chromium)
ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || need_apt+=(postgresql)
# The reverse-proxy recipe is checked with Caddy itself; the cluster runs behind nginx.
command -v caddy >/dev/null 2>&1 || need_apt+=(caddy)
[ -x /usr/sbin/nginx ] || command -v nginx >/dev/null 2>&1 || need_apt+=(nginx)
if [ ${#need_apt[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing ${need_apt[*]} from Debian's packages"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -q >/dev/null && apt-get install -y -q "${need_apt[@]}" >/dev/null || {
      echo "apt-get install ${need_apt[*]} failed"; echo "0 passed, 1 failed"; exit 1; }
  else
    echo "Missing system packages: ${need_apt[*]} (install them, or set CHROMIUM_PATH)"
  fi
fi
# A PostgreSQL that is installed must really be tested, never silently skipped.
ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 && export CI_REQUIRE_POSTGRES=1

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund || { echo "0 passed, 1 failed"; exit 1; }
fi

rm -f .vitest-report-*.json
logs=$(mktemp -d)
trap 'rm -rf "$logs"' EXIT
# The steps are independent, so they run side by side; each one's output is printed whole, in
# order, once it ended. A test step that fails without writing its report (a crash before any
# test) still counts once.
names=() pids=() reports=()
start_step() {
  local name=$1 report=$2
  shift 2
  names+=("$name") reports+=("$report")
  "$@" >"$logs/${#names[@]}.log" 2>&1 &
  pids+=($!)
}
start_step typecheck "" npm run -s typecheck
start_step lint "" npm run -s lint
start_step "unit and integration tests" .vitest-report-unit.json npx vitest run --reporter=default \
  --reporter=json --outputFile.json=.vitest-report-unit.json
start_step "browser tests" .vitest-report-e2e.json npx vitest run --config vitest.e2e.config.ts \
  --reporter=default --reporter=json --outputFile.json=.vitest-report-e2e.json

status=0
failed_steps=0
failed_reports=()
for i in "${!pids[@]}"; do
  ok=1
  wait "${pids[$i]}" || ok=0
  echo "== ${names[$i]}"
  cat "$logs/$((i + 1)).log"
  if [ $ok = 0 ]; then
    status=1
    report=${reports[$i]}
    if [ -z "$report" ] || [ ! -f "$report" ]; then failed_steps=$((failed_steps + 1));
    else failed_reports+=("$report"); fi
  fi
done

node -e '
  const fs = require("fs");
  let passed = 0, failed = Number(process.argv[1]);
  const failedReports = process.argv.slice(2);
  for (const f of fs.readdirSync(".").filter((n) => /^\.vitest-report-.*\.json$/.test(n))) {
    const r = JSON.parse(fs.readFileSync(f, "utf8"));
    passed += r.numPassedTests;
    failed += r.numFailedTests;
    // A file that failed without a failing test (it did not even load) still counts once.
    if (r.numFailedTests === 0 && r.success === false) failed += 1;
    // So does a run whose tests all passed but which failed all the same (an unhandled error).
    else if (r.numFailedTests === 0 && failedReports.includes(f)) {
      console.log(`${f}: every test passed, but the run failed (see "Unhandled Errors" above)`);
      failed += 1;
    }
  }
  console.log(`${passed} passed, ${failed} failed`);
' "$failed_steps" "${failed_reports[@]}"
exit $status
