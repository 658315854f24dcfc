// What the Chromium shell asks of the desktop itself: folders, opening paths and addresses, the
// folder box (zenity), power-save blocking (systemd-inhibit), the single-instance lock.
import { type ChildProcess, spawn } from 'node:child_process';
import { watchChild } from '../../children.js';
import { outsideEnvironment } from '../../tempFolders.js';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AppFolderName } from '../port.js';

export function onPath(program: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(':')) {
    if (!dir) continue;
    const full = join(dir, program);
    if (existsSync(full)) return full;
  }
  return null;
}

export function userDownloadsFolder(env: NodeJS.ProcessEnv): string {
  const home = env.HOME || homedir();
  try {
    const dirs = readFileSync(join(env.XDG_CONFIG_HOME || join(home, '.config'), 'user-dirs.dirs'), 'utf8');
    const m = /^XDG_DOWNLOAD_DIR="(.*)"$/m.exec(dirs);
    if (m?.[1]) return m[1].replace(/^\$HOME/, home);
  } catch {
    // no user-dirs file: the usual folder
  }
  return join(home, 'Downloads');
}

export function folderOf(name: AppFolderName, userData: string, env: NodeJS.ProcessEnv): string {
  const home = env.HOME || homedir();
  switch (name) {
    case 'userData':
      return userData;
    case 'logs':
      return join(userData, 'logs');
    case 'downloads':
      return userDownloadsFolder(env);
    case 'temp':
      return tmpdir();
    case 'home':
      return home;
    case 'appData':
      return env.XDG_CONFIG_HOME || join(home, '.config');
    case 'desktop':
      return join(home, 'Desktop');
    case 'documents':
      return join(home, 'Documents');
    default:
      throw new Error(`未知的应用路径名称: ${String(name)}`);
  }
}

/** Hands a path or an address to the desktop's opener; resolves to an error text, "" on success. */
export function openWithSystem(target: string, platform: NodeJS.Platform): Promise<string> {
  const program = platform === 'darwin' ? 'open' : 'xdg-open';
  return new Promise((done) => {
    let child: ChildProcess;
    try {
      child = spawn(program, [target], { detached: true, stdio: 'ignore', env: outsideEnvironment() });
    } catch (error) {
      done(String((error as Error).message ?? error));
      return;
    }
    child.once('error', (error) => done(`无法打开: ${error.message}`));
    child.once('spawn', () => {
      child.unref();
      done('');
    });
  });
}

/**
 * Shows a file selected in its folder: on Linux through the desktop's file-manager service
 * (org.freedesktop.FileManager1 over D-Bus, when `gdbus` is there), on macOS with `open -R`; where
 * neither answers, the folder that holds it is opened. Resolves to an error text, "" on success.
 */
export function revealWithSystem(target: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): Promise<string> {
  const ask = (program: string, args: string[]) =>
    new Promise<boolean>((done) => {
      let child: ChildProcess;
      try {
        child = spawn(program, args, { env, stdio: 'ignore' });
      } catch {
        done(false);
        return;
      }
      const timer = setTimeout(() => {
        child.kill();
        done(false);
      }, 5000);
      child.once('error', () => {
        clearTimeout(timer);
        done(false);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        done(code === 0);
      });
    });
  const reveal = async (): Promise<boolean> => {
    if (platform === 'darwin') return ask('open', ['-R', target]);
    const gdbus = onPath('gdbus', env);
    if (!gdbus) return false;
    const uri = pathToFileURL(target).href.replace(/'/g, '%27');
    return ask(gdbus, [
      'call',
      '--session',
      '--dest',
      'org.freedesktop.FileManager1',
      '--object-path',
      '/org/freedesktop/FileManager1',
      '--method',
      'org.freedesktop.FileManager1.ShowItems',
      `['${uri}']`,
      '',
    ]);
  };
  return reveal().then((shown) => (shown ? '' : openWithSystem(dirname(target), platform)));
}

/** The folder (or file) box through zenity; null when zenity is not installed. */
export function zenityFolderBox(
  env: NodeJS.ProcessEnv,
  folder = true,
): Promise<{ canceled: boolean; filePaths: string[] }> | null {
  const zenity = onPath('zenity', env);
  if (!zenity) return null;
  const args = folder
    ? ['--file-selection', '--directory', '--title=选择文件夹']
    : ['--file-selection', '--title=选择文件'];
  return new Promise((done, fail) => {
    const child = spawn(zenity, args, {
      env,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    watchChild(child);
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
    });
    child.once('error', fail);
    child.once('close', (code) => {
      const path = out.replace(/\r?\n$/, '');
      if (code === 0 && path) done({ canceled: false, filePaths: [path] });
      else done({ canceled: true, filePaths: [] });
    });
  });
}

/** Keeps the system from suspending while held; a no-op where systemd-inhibit is missing. */
export function holdSleep(env: NodeJS.ProcessEnv): ChildProcess | null {
  const inhibit = onPath('systemd-inhibit', env);
  if (!inhibit) return null;
  try {
    const child = spawn(inhibit, ['--what=sleep', '--why=任务进行中', '--mode=block', 'sleep', 'infinity'], {
      stdio: 'ignore',
      // a group of its own: the watchdog ends its "sleep" with it when the host is gone
      detached: true,
    });
    child.once('error', () => {});
    watchChild(child, { group: true });
    child.unref();
    return child;
  } catch {
    return null;
  }
}

/** A live process of this program (a pid reused by another program after a crash does not count). */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  try {
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return cmdline.includes(process.argv[1] ?? process.execPath) || /node/.test(cmdline);
  } catch {
    return true; // no /proc: trust the pid
  }
}

/**
 * One instance per user-data folder: a lock file with the owner's pid, and a local socket on which
 * later launches tell the owner that they happened.
 */
export class InstanceLock {
  private server: Server | null = null;
  private readonly lockPath: string;
  private readonly socketPath: string;
  private held = false;

  constructor(userData: string) {
    this.lockPath = join(userData, 'instance.lock');
    this.socketPath =
      process.platform === 'win32'
        ? `\\\\?\\pipe\\${userData.replace(/[\\/:]/g, '_')}-instance`
        : join(userData, 'instance.sock');
  }

  /** Takes the lock; false when a live instance holds it. */
  acquire(onSecondInstance: () => void): boolean {
    mkdirSync(dirname(this.lockPath), { recursive: true });
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const fd = openSync(this.lockPath, 'wx');
        writeSync(fd, String(process.pid));
        closeSync(fd);
        this.held = true;
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        const pid = Number(readFileSync(this.lockPath, 'utf8').trim());
        if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && alive(pid)) return false;
        unlinkSync(this.lockPath);
      }
    }
    if (!this.held) return false;
    if (process.platform !== 'win32' && existsSync(this.socketPath)) unlinkSync(this.socketPath);
    this.server = createServer((socket) => {
      socket.on('error', () => {});
      socket.end();
      onSecondInstance();
    });
    this.server.on('error', () => {});
    this.server.listen(this.socketPath);
    this.server.unref();
    return true;
  }

  /** Tells the running instance that a later launch happened. */
  notifyOwner(): Promise<void> {
    return new Promise((done) => {
      const socket = createConnection(this.socketPath);
      const end = () => {
        socket.destroy();
        done();
      };
      socket.once('connect', () => socket.end());
      socket.once('close', end);
      socket.once('error', end);
      setTimeout(end, 3000).unref();
    });
  }

  release(): void {
    this.server?.close();
    this.server = null;
    if (!this.held) return;
    this.held = false;
    try {
      unlinkSync(this.lockPath);
    } catch {
      // already gone
    }
    if (process.platform !== 'win32') {
      try {
        unlinkSync(this.socketPath);
      } catch {
        // already gone
      }
    }
  }
}
