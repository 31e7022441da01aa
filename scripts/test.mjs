// Runs every test suite and prints one summary line computed from the runners'
// JSON reports: "N passed, N failed[, N skipped]". Exits non-zero on any failure.
//
// Suites that open WebRTC connections (*.rtc.test.ts) run inside a loopback-only
// network namespace so that ICE never sends packets beyond this machine.
import { spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  readdirSync,
  statSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const reports = join(root, ".reports");
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const vitest = join(root, "node_modules", ".bin", "vitest");
const totals = { passed: 0, failed: 0, skipped: 0 };
let runnerFailed = false;

function findFiles(dir, suffix, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name === "dist") continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) findFiles(full, suffix, out);
    else if (name.endsWith(suffix)) out.push(full);
  }
  return out;
}

function run(label, command, args, reportFile) {
  console.log(`\n=== ${label} ===`);
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", env: process.env });
  if (!existsSync(reportFile)) {
    console.error(`${label}: the runner wrote no report (exit ${result.status})`);
    runnerFailed = true;
    totals.failed += 1;
    return;
  }
  const report = JSON.parse(readFileSync(reportFile, "utf8"));
  totals.passed += report.numPassedTests ?? 0;
  totals.failed += report.numFailedTests ?? 0;
  totals.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  // A suite that fails to load counts as no test but must still fail the run.
  if (result.status !== 0 && (report.numFailedTests ?? 0) === 0) {
    console.error(`${label}: runner exited with ${result.status}`);
    runnerFailed = true;
  }
}

// The server suite runs a second time on PostgreSQL: the one NORLY_TEST_POSTGRES_URL names
// (.ci/run starts one), else a private cluster started here when PostgreSQL is installed.
// Outside CI, a machine without PostgreSQL skips that run and says so.
const unitProjects = ["core", "server", "web"];
let postgresDir;
if (!process.env.NORLY_TEST_POSTGRES_URL) {
  postgresDir = mkdtempSync(join(tmpdir(), "norly-pg-"));
  const started = spawnSync(
    "bash",
    [join(root, ".ci", "postgres"), "start", postgresDir, "--no-install"],
    {
      encoding: "utf8",
    },
  );
  if (started.status === 0 && started.stdout.trim()) {
    process.env.NORLY_TEST_POSTGRES_URL = started.stdout.trim();
  } else {
    rmSync(postgresDir, { recursive: true, force: true });
    postgresDir = undefined;
  }
}
if (process.env.NORLY_TEST_POSTGRES_URL || process.env.CI) unitProjects.push("server-postgres");
else console.log("\nPostgreSQL is not installed: the server suite runs on SQLite only");
const stopPostgres = () => {
  if (!postgresDir) return;
  spawnSync("bash", [join(root, ".ci", "postgres"), "stop", postgresDir]);
  postgresDir = undefined;
};
process.on("exit", stopPostgres);
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    stopPostgres();
    process.exit(130);
  });
}

const unitReport = join(reports, "unit.json");
run(
  "unit and integration",
  vitest,
  [
    "run",
    ...unitProjects.flatMap((name) => ["--project", name]),
    "--reporter=default",
    "--reporter=json",
    `--outputFile=${unitReport}`,
  ],
  unitReport,
);

// Browser suites run on their own, a few at a time: each drives several Chromium
// processes, and sharing the machine with every other suite makes their timing flaky.
const browserReport = join(reports, "browser.json");
run(
  "browser",
  vitest,
  [
    "run",
    "--project",
    "e2e",
    "--maxWorkers=4",
    "--reporter=default",
    "--reporter=json",
    `--outputFile=${browserReport}`,
  ],
  browserReport,
);

const rtcSuites = [
  ...findFiles(join(root, "packages"), ".rtc.test.ts"),
  ...findFiles(join(root, "e2e"), ".rtc.test.ts"),
];
if (rtcSuites.length > 0) {
  const rtcReport = join(reports, "rtc.json");
  const inner = `ip link set lo up && exec "${vitest}" run -c vitest.rtc.config.ts --reporter=default --reporter=json --outputFile="${rtcReport}"`;
  if (process.getuid?.() === 0) {
    run("WebRTC (loopback-only namespace)", "unshare", ["-n", "sh", "-c", inner], rtcReport);
  } else {
    console.log("\nWebRTC suites need root for a loopback-only network namespace: skipped");
    totals.skipped += rtcSuites.length;
  }
}

const skipped = totals.skipped > 0 ? `, ${totals.skipped} skipped` : "";
console.log(`\n${totals.passed} passed, ${totals.failed} failed${skipped}`);
process.exit(totals.failed > 0 || runnerFailed ? 1 : 0);
