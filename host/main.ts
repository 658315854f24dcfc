// Host entry: picks the window shell (Electron where it runs, the Chromium shell elsewhere) and
// starts the host on it. Under Node the lock, the page server's socket and the browser (its first
// window the splash) come first, before the rest of the host has loaded: the browser comes up in a
// process of its own while the host's modules load here.
import { tmpdir } from 'node:os';
import { buildConfig, hostPaths, LOADER_SIZE } from './config.js';
import type { AutoUpdaterPort } from './server/index.js';
import { type EarlyBrowser, launchBrowserEarly } from './shell/chromium/browserProcess.js';
import type { ChromiumShell } from './shell/chromium/index.js';
import type { ShellPort } from './shell/port.js';
import { prepareRunTemp, type RunTemp, redirectOwnTemp } from './tempFolders.js';

async function electronShell(env: NodeJS.ProcessEnv): Promise<ShellPort> {
  // Kept out of the Node build: the adapter needs Electron itself.
  const adapter = './shell/electron/index.js';
  const module = (await import(adapter)) as { createElectronShell(env: NodeJS.ProcessEnv): ShellPort };
  const updaterPackage = 'electron-updater';
  const updater = (await import(updaterPackage)) as {
    autoUpdater?: AutoUpdaterPort;
    default?: { autoUpdater?: AutoUpdaterPort };
  };
  const { provideAutoUpdater } = await import('./server/index.js');
  provideAutoUpdater(updater.autoUpdater ?? updater.default?.autoUpdater);
  return module.createElectronShell(env);
}

let runTemp: RunTemp | undefined;

async function chromiumShell(env: NodeJS.ProcessEnv): Promise<ChromiumShell> {
  const config = buildConfig(env);
  const paths = hostPaths(config, env);
  const early: EarlyBrowser = await launchBrowserEarly({
    env,
    userData: paths.userData,
    splash: config.UseStartupChart ? LOADER_SIZE : undefined,
  });
  // This run's temporary folder of the app. The host's own temporary files (those of the library
  // that drives the browser among them, made as it loads) go there too, so that a killed run
  // leaves nothing loose in the system's temporary folder: the next start removes the folder.
  // The browser, started above, keeps the system's.
  if (early.held) {
    try {
      runTemp = prepareRunTemp(tmpdir());
      redirectOwnTemp(env, runTemp);
    } catch {
      // the host makes it again, and logs what fails
    }
  }
  const { ChromiumShell } = await import('./shell/chromium/index.js');
  return new ChromiumShell({
    env,
    pageRoot: paths.pageFolder,
    userData: paths.userData,
    isDevelopmentRun: env.APP_DEVELOPMENT_RUN === '1',
    early,
  });
}

const env = process.env;
const chromium = process.versions.electron ? null : await chromiumShell(env);
// The browser is running (or asked for) from here on.
const marks: Record<string, number> = chromium ? { browserStart: Date.now() } : {};
const shell: ShellPort = chromium ?? (await electronShell(env));
// What the Chromium shell reports before the log is there is kept for the log.
const early: [string, unknown][] = [];
if (chromium) {
  chromium.reporter = (text, error) => early.push([text, error]);
  // Ended from outside: close the browser with the host rather than leave it behind. The handler
  // stays (quit runs once): a library that ends the process on a signal raises it again, and that
  // must find this handler rather than the default that ends the host at once.
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, () => chromium.quit());
  chromium.launchEarly();
}
const { startHost } = await import('./startup.js');
const runtime = startHost({ shell, env, marks, runTemp });
if (chromium) {
  chromium.reporter = (text, error) => runtime.log.error('windowShell', text, error);
  for (const [text, error] of early.splice(0)) chromium.reporter(text, error);
}
