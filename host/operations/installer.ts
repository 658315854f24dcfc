// The update installer's code-signature check with the platform's own tools, and revealing the
// file. The check fails closed: an unknown system, an unknown file type, a missing publisher
// setting, a tool that cannot run or an answer it cannot read all leave the installer unopened.
import { execFile } from 'node:child_process';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { InstallerCheckReply } from '../../bridge/installer.js';
import type { HandlerTable, HostContext } from './types.js';

/**
 * A code of 0 is success. runTool rejects instead of resolving with a null code, so a result from
 * it carries a real exit code.
 */
export interface ToolRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program with an argument list (never a shell) and gives its exit code and output. */
export type ToolRunner = (program: string, args: string[], env?: Record<string, string>) => Promise<ToolRun>;

/**
 * Applies to each run, not to the whole check: a disk image needs three runs and may take up to
 * three times this long.
 */
const TOOL_TIMEOUT_MS = 60_000;

export const runTool: ToolRunner = (program, args, env) =>
  new Promise((resolve, reject) => {
    execFile(
      program,
      args,
      {
        shell: false,
        windowsHide: true,
        timeout: TOOL_TIMEOUT_MS,
        maxBuffer: 4 * 1024 * 1024,
        env: env ? { ...process.env, ...env } : process.env,
      },
      (error, stdout, stderr) => {
        // A numeric error.code is the program's own exit code and is resolved for the caller to
        // judge. A program that cannot start gives a string such as ENOENT, and one killed at the
        // timeout gives no number; both become null and reject.
        const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        if (error && code === null) {
          reject(error);
          return;
        }
        resolve({ code, stdout: String(stdout), stderr: String(stderr) });
      },
    );
  });

export const INSTALLER_TEXTS = {
  unsupportedSystem: '当前系统无法校验安装包签名，已停止安装，请手动确认安装包来源后再安装',
  unsupportedType: '安装包类型无法校验签名，已停止安装',
  noPublisher: '未设置安装包发布者，无法校验安装包签名，已停止安装',
  missingFile: '安装包不存在，请重新下载',
  badSignature: '安装包签名校验未通过，已停止安装',
  wrongPublisher: '安装包发布者与预期不符，已停止安装',
  checkFailed: '无法完成安装包签名校验，已停止安装',
  openFailed: '打开安装包出错：',
} as const;

/**
 * When ok is false, message is the text the handler passes on in its reply; when ok is true it is
 * empty.
 */
interface Verdict {
  ok: boolean;
  message: string;
}

const pass: Verdict = { ok: true, message: '' };
const refuse = (message: string): Verdict => ({ ok: false, message });

// The path travels in an environment variable: the script text never changes with the file.
const AUTHENTICODE_SCRIPT = [
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  '$s = Get-AuthenticodeSignature -LiteralPath $env:APP_INSTALLER_FILE',
  "$subject = ''",
  'if ($s.SignerCertificate) { $subject = $s.SignerCertificate.Subject }',
  '[pscustomobject]@{ status = [string]$s.Status; subject = $subject } | ConvertTo-Json -Compress',
].join('; ');

/** The CN of an X.500 subject ("CN=Foo Ltd, O=Foo Ltd, C=CN" → "Foo Ltd"). */
export function commonNameOf(subject: string): string | null {
  // The quoted form is tried first so that a comma inside quotes stays in the name: CN="Foo, Inc",
  // O=X gives Foo, Inc, where the plain form would stop after Foo. The leading anchor makes CN
  // count only at the start or after a comma.
  const m = /(?:^|,)\s*CN=("(?:[^"]|"")*"|[^,]*)/.exec(subject);
  if (!m) return null;
  const v = m[1].trim();
  return v.startsWith('"') ? v.slice(1, -1).replaceAll('""', '"') : v;
}

/** Whether an Apple signing identity ("Developer ID Application: Foo Ltd (TEAM123456)") is the publisher's. */
export function appleIdentityMatches(identity: string, publisher: string): boolean {
  const id = identity.trim();
  if (id === publisher) return true;
  // The lazy name group leaves a trailing team identifier to the second group: "Developer ID
  // Application: Foo Ltd (TEAM123456)" gives "Foo Ltd" and "TEAM123456". Without such a suffix the
  // second group is undefined.
  const m = /^Developer ID (?:Application|Installer): (.+?)(?: \(([A-Z0-9]{10})\))?$/.exec(id);
  if (!m) return false;
  return m[1] === publisher || (m[2] !== undefined && m[2] === publisher);
}

async function checkWindows(file: string, publisher: string, run: ToolRunner): Promise<Verdict> {
  const out = await run(
    'powershell.exe',
    ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', AUTHENTICODE_SCRIPT],
    {
      APP_INSTALLER_FILE: file,
    },
  );
  // Throwing, unlike refusing, tells the handler that the check could not be completed, so the
  // user does not read it as a bad signature.
  if (out.code !== 0) throw new Error(`Get-AuthenticodeSignature 退出码 ${out.code}: ${out.stderr.trim()}`);
  const parsed = JSON.parse(out.stdout.trim()) as { status?: unknown; subject?: unknown };
  if (parsed.status !== 'Valid') return refuse(INSTALLER_TEXTS.badSignature);
  const cn = typeof parsed.subject === 'string' ? commonNameOf(parsed.subject) : null;
  // Exact equality, so a longer name that merely contains the publisher is refused, as is a
  // subject without a CN, which gives null.
  return cn === publisher ? pass : refuse(INSTALLER_TEXTS.wrongPublisher);
}

async function checkMacPackage(file: string, publisher: string, run: ToolRunner): Promise<Verdict> {
  const assess = await run('spctl', ['--assess', '--type', 'install', '-v', file]);
  if (assess.code !== 0) return refuse(INSTALLER_TEXTS.badSignature);
  const sig = await run('pkgutil', ['--check-signature', file]);
  if (sig.code !== 0) return refuse(INSTALLER_TEXTS.badSignature);
  const status = /Status:\s*(.+)/.exec(sig.stdout)?.[1]?.trim() ?? '';
  // Anchored at the start because pkgutil's wording for an unsigned package, "no signature", also
  // follows "Status:".
  if (!/^signed by a (developer certificate issued by Apple|certificate trusted by)/.test(status)) {
    return refuse(INSTALLER_TEXTS.badSignature);
  }
  // With no entry numbered 1 the leaf is empty, which cannot equal the non-empty publisher and is
  // refused.
  const leaf = /^\s*1\.\s+(.+)$/m.exec(sig.stdout)?.[1] ?? '';
  return appleIdentityMatches(leaf, publisher) ? pass : refuse(INSTALLER_TEXTS.wrongPublisher);
}

async function checkMacImage(file: string, publisher: string, run: ToolRunner): Promise<Verdict> {
  const verify = await run('codesign', ['--verify', '--strict', file]);
  if (verify.code !== 0) return refuse(INSTALLER_TEXTS.badSignature);
  const assess = await run('spctl', [
    '--assess',
    '--type',
    'open',
    '--context',
    'context:primary-signature',
    '-v',
    file,
  ]);
  if (assess.code !== 0) return refuse(INSTALLER_TEXTS.badSignature);
  const info = await run('codesign', ['-dv', '--verbose=2', file]);
  if (info.code !== 0) return refuse(INSTALLER_TEXTS.badSignature);
  // codesign prints its signing details on stderr, so both streams are searched. The first
  // Authority line is the leaf certificate; its issuers follow.
  const text = info.stderr + '\n' + info.stdout;
  const leaf = /^Authority=(.+)$/m.exec(text)?.[1] ?? '';
  return appleIdentityMatches(leaf, publisher) ? pass : refuse(INSTALLER_TEXTS.wrongPublisher);
}

/** Checks a file's signature for the given system; never opens anything. */
export async function checkInstallerSignature(
  file: string,
  platform: NodeJS.Platform,
  publisher: string,
  run: ToolRunner,
): Promise<Verdict> {
  const ext = path.extname(file).toLowerCase();
  let check: ((f: string, p: string, r: ToolRunner) => Promise<Verdict>) | null = null;
  if (platform === 'win32') {
    if (ext !== '.exe' && ext !== '.msi') return refuse(INSTALLER_TEXTS.unsupportedType);
    check = checkWindows;
  } else if (platform === 'darwin') {
    if (ext === '.pkg') check = checkMacPackage;
    else if (ext === '.dmg') check = checkMacImage;
    else return refuse(INSTALLER_TEXTS.unsupportedType);
  } else {
    return refuse(INSTALLER_TEXTS.unsupportedSystem);
  }
  // Must come before the check runs: a leaf that could not be read is an empty string, and
  // appleIdentityMatches would find it equal to an empty publisher.
  if (!publisher) return refuse(INSTALLER_TEXTS.noPublisher);
  return check(file, publisher, run);
}

/**
 * The publisher is read and trimmed once, when the table is built, so a later change to ctx.env
 * has no effect. Tests pass their own run in place of real tools.
 */
export function installerHandlers(ctx: HostContext, run: ToolRunner = runTool): HandlerTable {
  const publisher = (ctx.env.APP_INSTALLER_PUBLISHER ?? '').trim();
  return {
    async verifyInstallerSignature({ filePath, open }): Promise<InstallerCheckReply> {
      // A relative path would be resolved against the host's working directory, so it is answered
      // like a missing file.
      if (!path.isAbsolute(filePath)) return { verified: false, opened: false, message: INSTALLER_TEXTS.missingFile };
      try {
        const info = await stat(filePath);
        if (!info.isFile()) return { verified: false, opened: false, message: INSTALLER_TEXTS.missingFile };
      } catch {
        return { verified: false, opened: false, message: INSTALLER_TEXTS.missingFile };
      }
      let verdict: Verdict;
      try {
        verdict = await checkInstallerSignature(filePath, ctx.shell.platform, publisher, run);
      } catch (error) {
        ctx.log.error('verifyInstallerSignature', '校验安装包签名出错:', error);
        return { verified: false, opened: false, message: INSTALLER_TEXTS.checkFailed };
      }
      if (!verdict.ok) {
        ctx.log.warn('安装包未通过签名校验，未打开:', filePath, verdict.message);
        return { verified: false, opened: false, message: verdict.message };
      }
      if (!open) return { verified: true, opened: false, message: '' };
      // openPath reports failure by returning a non-empty text, so the result has to be tested
      // even when nothing is thrown.
      const failure = await ctx.shell.openPath(filePath);
      if (failure) {
        ctx.log.error('verifyInstallerSignature', '打开安装包出错:', failure);
        return { verified: true, opened: false, message: INSTALLER_TEXTS.openFailed + failure };
      }
      return { verified: true, opened: true, message: '' };
    },
    showInstallerInFolder(filePath) {
      // Throws where the check above replies with a message, because this handler has no reply to
      // carry one.
      if (!path.isAbsolute(filePath)) throw new Error('安装包路径无效');
      ctx.shell.showItemInFolder(filePath);
    },
  };
}
