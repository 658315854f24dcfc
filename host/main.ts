// Host entry: picks the window shell (Electron where it runs, the Chromium shell elsewhere) and
// starts the host on it.
import { buildConfig, hostPaths } from './config.js';
import { type AutoUpdaterPort, provideAutoUpdater } from './server/index.js';
import { ChromiumShell } from './shell/chromium/index.js';
import type { ShellPort } from './shell/port.js';
import { startHost } from './startup.js';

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
const runtime = startHost({ shell, env: process.env });
if (shell instanceof ChromiumShell) {
  shell.reporter = (text, error) => runtime.log.error('windowShell', text, error);
  // Ended from outside: close the browser with the host rather than leave it behind.
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.once(signal, () => shell.quit());
}
