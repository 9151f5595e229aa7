// e2e/support/host.ts
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join as join2 } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

// main/platform/web-shell/chromium.ts
import { delimiter, join } from "node:path";

// main/platform/web-shell/which.ts
import { accessSync, constants } from "node:fs";
/**
 * accessSync throws both for a missing file and for one this user may not execute, and the catch
 * turns either into false, so callers can probe guessed paths without handling errors.
 */
function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

// main/platform/web-shell/chromium.ts
var CANDIDATE_NAMES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome", "chrome"];
/**
 * Keyed by process.platform values. A platform without an entry, such as linux, gets an empty list
 * from the ?? in findChromium and relies on PATH alone.
 */
var PLATFORM_PATHS = {
  darwin: [
    "/Applications/Chromium.app/Contents/MacOS/Chromium",
    "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome"
  ],
  win32: [
    "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
    "C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe"
  ]
};
function findChromium(env = process.env, platform = process.platform) {
  const configured = env.QUORVANTIS_CHROMIUM?.trim();
  // A configured path settles the search. If it is not executable the answer is null, with no
  // fallback to PATH, so a mistyped setting does not silently start a different browser.
  if (configured) return isExecutable(configured) ? configured : null;
  const suffixes = platform === "win32" ? [".exe", ""] : [""];
  // Directory order outranks name order: with chrome in the first PATH directory and chromium in
  // the second, chrome is returned.
  for (const dir2 of (env.PATH ?? "").split(delimiter)) {
    // An empty PATH entry would make join yield a bare name like "chromium", which would be looked
    // up in the current directory.
    if (!dir2) continue;
    for (const name of CANDIDATE_NAMES) {
      for (const suffix of suffixes) {
        const full = join(dir2, name + suffix);
        if (isExecutable(full)) return full;
      }
    }
  }
  for (const path of PLATFORM_PATHS[platform] ?? []) if (isExecutable(path)) return path;
  return null;
}

// e2e/support/host.ts
var ROOT = fileURLToPath(new URL("../..", import.meta.url));
function tempDir(prefix) {
  return mkdtempSync(join2(tmpdir(), `qv-${prefix}-`));
}
function removeDir(dir2) {
  rmSync(dir2, { recursive: true, force: true });
}
async function startHost(options) {
  // Later spreads win, so options.env can override both the inherited environment and the two
  // isolation variables.
  const child = spawn(process.execPath, [join2(ROOT, "dist/main/index.js"), "--no-window", `--user-data-dir=${options.userDataDir}`, ...options.args ?? []], {
    cwd: ROOT,
    env: {
      ...process.env,
      ZAVURO_E2E_ISOLATED: "1",
      ZAVURO_E2E_USER_DATA_DIR: options.userDataDir,
      ...options.env
    },
    stdio: ["ignore", "pipe", "pipe"]
  });
  let out = "";
  let err = "";
  // At least one of these two queues is waiting to be matched with the other: a URL printed before
  // anyone asks is kept in launches, and a caller who asks first is kept in waiters. Both are
  // served oldest first.
  const launches = [];
  const waiters = [];
  child.stdout.on("data", (chunk) => {
    out += chunk.toString("utf8");
    for (const line of chunk.toString("utf8").split("\n")) {
      const match = /^launch: (\S+)$/.exec(line.trim());
      if (!match) continue;
      const waiter = waiters.shift();
      if (waiter) waiter(match[1]);
      else launches.push(match[1]);
    }
  });
  child.stderr.on("data", (chunk) => {
    err += chunk.toString("utf8");
  });
  // Each call consumes one launch line, so asking twice needs two lines from the host. The wait
  // ends in an error after 20 seconds or when the process exits, with the output so far in the
  // message.
  const nextLaunch = () => new Promise((resolve, reject) => {
    const queued = launches.shift();
    if (queued) return resolve(queued);
    const timer = setTimeout(() => reject(new Error(`no launch line; stdout: ${out}
stderr: ${err}`)), 2e4);
    waiters.push((url) => {
      clearTimeout(timer);
      resolve(url);
    });
    // This listener stays after a URL has arrived, but rejecting a promise that is already
    // resolved does nothing, so a later normal exit is harmless.
    child.once("exit", (code) => reject(new Error(`host exited ${code}; stderr: ${err}`)));
  });
  const launchUrl = await nextLaunch();
  return {
    process: child,
    launchUrl,
    origin: new URL(launchUrl).origin,
    userDataDir: options.userDataDir,
    // A function rather than a string, because out keeps growing after startHost returns.
    stdout: () => out,
    stderr: () => err,
    nextLaunch,
    stop: (signal = "SIGTERM") => new Promise((resolve) => {
      // An exit event that has already fired will not fire again, so a finished process must
      // answer from its stored code. Otherwise the listener is attached before the signal is sent.
      if (child.exitCode !== null) return resolve(child.exitCode);
      child.once("exit", (code) => resolve(code));
      child.kill(signal);
    })
  };
}
var BROWSER_ARGS = ["--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"];
function chromiumPath() {
  const path = findChromium();
  if (!path) throw new Error("no chromium on PATH (set QUORVANTIS_CHROMIUM)");
  return path;
}
function launchBrowser() {
  return chromium.launch({ executablePath: chromiumPath(), args: BROWSER_ARGS });
}

// ../../../tmp/shots/shoot.mts
var dir = tempDir("shot");
var host = await startHost({ userDataDir: dir });
var browser = await launchBrowser();
try {
  const context = await browser.newContext({ viewport: { width: 1100, height: 720 } });
  const page = await context.newPage();
  const logs = [];
  // Both listeners are attached before goto, so messages from the page's start-up are collected
  // too.
  page.on("console", (m) => logs.push(`${m.type()}: ${m.text()}`));
  page.on("pageerror", (e) => logs.push(`pageerror: ${e.message}`));
  await page.goto(host.launchUrl);
  await page.waitForSelector("[data-testid=launch-page] button", { timeout: 15e3 });
  await page.waitForTimeout(400);
  await page.screenshot({ path: `/tmp/shots/launch-en.png` });
  console.log(await page.evaluate(() => document.body.innerText));
  await page.getByRole("button", { name: "Switch language" }).click();
  await page.waitForTimeout(400);
  console.log("stored", await page.evaluate(() => localStorage.getItem("zavuro_language")), await page.evaluate(() => document.documentElement.lang));
  await page.screenshot({ path: `/tmp/shots/launch-zh.png` });
  console.log(await page.evaluate(() => document.body.innerText));
  // The reload stays in the same browser context, which keeps localStorage, so the text printed
  // next shows whether the chosen language survives.
  await page.reload();
  await page.waitForSelector("[data-testid=launch-page] button", { timeout: 15e3 });
  console.log("after reload", await page.evaluate(() => document.body.innerText));
  await page.emulateMedia({ colorScheme: "dark" });
  await page.waitForTimeout(300);
  await page.screenshot({ path: `/tmp/shots/launch-zh-dark.png` });
  console.log(JSON.stringify(logs));
} finally {
  // The browser goes first, then the host, and the directory last, because the host uses it as its
  // user data directory while it runs.
  await browser.close();
  await host.stop();
  removeDir(dir);
}
