// Host entry: picks the window shell (Electron where it runs, the Chromium shell elsewhere) and
// starts the host on it.
import { buildConfig, hostPaths } from './config.js';
import type { AutoUpdaterPort } from './server/index.js';
import { ChromiumShell } from './shell/chromium/index.js';
import type { ShellPort } from './shell/port.js';

async function pickShell(env: NodeJS.ProcessEnv): Promise<ShellPort> {
  if (process.versions.electron) {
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
  const paths = hostPaths(buildConfig(env), env);
  return new ChromiumShell({
    env,
    pageRoot: paths.pageFolder,
    userData: paths.userData,
    isDevelopmentRun: env.APP_DEVELOPMENT_RUN === '1',
  });
}

const shell = await pickShell(process.env);
// The Chromium shell's browser starts first, in a process of its own, while the rest of the host
// (its operations and their libraries) loads here; what the shell reports meanwhile is kept for
// the log.
const early: [string, unknown][] = [];
if (shell instanceof ChromiumShell) {
  shell.reporter = (text, error) => early.push([text, error]);
  // Ended from outside: close the browser with the host rather than leave it behind. The handler
  // stays (quit runs once): a library that ends the process on a signal raises it again, and that
  // must find this handler rather than the default that ends the host at once.
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, () => shell.quit());
  shell.launchEarly();
}
const { startHost } = await import('./startup.js');
const runtime = startHost({ shell, env: process.env });
if (shell instanceof ChromiumShell) {
  shell.reporter = (text, error) => runtime.log.error('windowShell', text, error);
  for (const [text, error] of early.splice(0)) shell.reporter(text, error);
}
