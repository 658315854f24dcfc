/*
 * Runs the installer handlers against canned tool answers, so no real signature tool starts. A
 * temporary folder supplies files that pass the handler's existence check, scripted plays the
 * tools and records their runs, and setup builds a host context whose shell records what was
 * opened or revealed. The cases then compare the handler's reply with those records, since a
 * refusal has to leave the installer unopened as well as give the right message.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellPort, ShellWindow } from '../shell/port.js';
import { appleIdentityMatches, commonNameOf, installerHandlers, type ToolRun, type ToolRunner } from './installer.js';
import type { HostContext } from './types.js';

let dir = '';
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'installer-'));
  // The content is irrelevant because the tools are scripted, but the handler stats the path
  // first, so a file has to exist to reach the signature check. missing.exe is left out on purpose
  // for the case that needs an absent file.
  for (const name of ['setup.exe', 'setup.msi', 'app.dmg', 'app.pkg', 'app.deb', 'setup.zip']) {
    await writeFile(path.join(dir, name), 'x');
  }
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

interface Call {
  program: string;
  args: string[];
  env?: Record<string, string>;
}

/**
 * Answers are looked up by prefix against the program and its first two arguments, and the first
 * matching entry wins. For example 'codesign --verify' and 'codesign -dv' tell the two codesign
 * runs apart, while 'powershell' matches 'powershell.exe -NoLogo -NoProfile'. An Error as the
 * answer stands for a tool that cannot start.
 */
function scripted(answers: Record<string, ToolRun | Error>) {
  const calls: Call[] = [];
  const run: ToolRunner = async (program, args, env) => {
    calls.push({ program, args, env });
    const key = program + ' ' + args.slice(0, 2).join(' ');
    const found = Object.entries(answers).find(([k]) => key.startsWith(k))?.[1];
    // The handler catches this throw and answers with its check-failed message, so an unplanned
    // run shows up as a wrong reply rather than as this text.
    if (!found) throw new Error('unexpected run ' + key);
    if (found instanceof Error) throw found;
    return found;
  };
  return { run, calls };
}

function setup(platform: NodeJS.Platform, run: ToolRunner, publisher = 'Jihe Cloud Ltd', openFailure = '') {
  const opened: string[] = [];
  const revealed: string[] = [];
  const errors: string[] = [];
  const shell = {
    kind: 'memory',
    platform,
    async openPath(p: string) {
      opened.push(p);
      // An empty string means the file was opened; other text is the reason it was not, which the
      // handler appends to its message.
      return openFailure;
    },
    showItemInFolder(p: string) {
      revealed.push(p);
    },
  } as unknown as ShellPort;
  // The error log keeps the label and the text and drops the third argument, so expected entries
  // end at the text without the failure's details.
  const ctx: HostContext = {
    shell,
    log: { error: (label, text) => errors.push(`${label} ${text}`), warn() {}, info() {} },
    state: { isInStart: false, ffmpegProcess: null },
    tools: { ffmpegPath: 'ffmpeg', ffprobePath: 'ffprobe' },
    env: { APP_INSTALLER_PUBLISHER: publisher },
  };
  const handlers = installerHandlers(ctx, run);
  const call = { window: {} as ShellWindow, notify() {} };
  const verify = (file: string, open = true) =>
    handlers.verifyInstallerSignature!({ filePath: path.join(dir, file), open }, call);
  return { handlers, verify, opened, revealed, errors, call };
}

const ok = (stdout = '', stderr = ''): ToolRun => ({ code: 0, stdout, stderr });
const failed = (stdout = '', stderr = ''): ToolRun => ({ code: 1, stdout, stderr });
/**
 * Mirrors the JSON object the PowerShell script prints, with the same two keys that checkWindows
 * reads.
 */
const authenticode = (status: string, subject: string) => ok(JSON.stringify({ status, subject }));

describe('installer signature on Windows', () => {
  it('opens an installer with a valid signature of the publisher, passing the path outside the script', async () => {
    const { run, calls } = scripted({ powershell: authenticode('Valid', 'CN=Jihe Cloud Ltd, O=Jihe Cloud Ltd, C=CN') });
    const { verify, opened } = setup('win32', run);
    expect(await verify('setup.exe')).toEqual({ verified: true, opened: true, message: '' });
    expect(opened).toEqual([path.join(dir, 'setup.exe')]);
    expect(calls).toHaveLength(1);
    // The path must reach PowerShell through the environment alone, because a file name placed in
    // the command text would be parsed as script.
    expect(calls[0].args.join(' ')).not.toContain('setup.exe');
    expect(calls[0].env).toEqual({ APP_INSTALLER_FILE: path.join(dir, 'setup.exe') });
  });

  it.each([
    ['an invalid signature', authenticode('HashMismatch', 'CN=Jihe Cloud Ltd'), '安装包签名校验未通过，已停止安装'],
    ['no signature', authenticode('NotSigned', ''), '安装包签名校验未通过，已停止安装'],
    [
      'another publisher',
      authenticode('Valid', 'CN=Someone Else, O=Jihe Cloud Ltd'),
      '安装包发布者与预期不符，已停止安装',
    ],
    [
      'a publisher that only contains the name',
      authenticode('Valid', 'CN=Jihe Cloud Ltd Evil'),
      '安装包发布者与预期不符，已停止安装',
    ],
    ['an unreadable answer', ok('garbage'), '无法完成安装包签名校验，已停止安装'],
    ['a failing tool', failed('', 'boom'), '无法完成安装包签名校验，已停止安装'],
    ['a tool that cannot start', new Error('ENOENT'), '无法完成安装包签名校验，已停止安装'],
  ])('does not open a file with %s', async (_label, answer, message) => {
    // The first four answers are read and judged, giving the signature or publisher message. The
    // last three make checkWindows throw, by failing JSON parsing, by a non-zero exit code or by a
    // rejected run, and so share the check-failed message.
    const { run } = scripted({ powershell: answer });
    const { verify, opened } = setup('win32', run);
    expect(await verify('setup.msi')).toEqual({ verified: false, opened: false, message });
    expect(opened).toEqual([]);
  });

  it('reads a quoted common name', () => {
    // The comma inside the quotes must not end the name, and each doubled quote inside them stands
    // for one.
    expect(commonNameOf('CN="Jihe, Cloud ""Ltd""", O=X')).toBe('Jihe, Cloud "Ltd"');
    expect(commonNameOf('O=X, C=CN')).toBeNull();
  });
});

describe('installer signature on macOS', () => {
  // The entry numbered 1 is the leaf certificate whose identity is compared; the authorities below
  // it must not be taken for the publisher.
  const pkgOut = [
    'Package "app.pkg":',
    '   Status: signed by a developer certificate issued by Apple for distribution',
    '   Certificate Chain:',
    '    1. Developer ID Installer: Jihe Cloud Ltd (ABCDE12345)',
    '       Expires: 2030-01-01',
    '    2. Developer ID Certification Authority',
    '    3. Apple Root CA',
  ].join('\n');

  it('opens a package that the system accepts and whose leaf identity is the publisher', async () => {
    const { run, calls } = scripted({ spctl: ok(), pkgutil: ok(pkgOut) });
    const { verify, opened } = setup('darwin', run);
    expect(await verify('app.pkg')).toEqual({ verified: true, opened: true, message: '' });
    expect(opened).toHaveLength(1);
    expect(calls.map((c) => c.args.at(-1))).toEqual([path.join(dir, 'app.pkg'), path.join(dir, 'app.pkg')]);
  });

  it('opens a disk image signed by the publisher', async () => {
    // The identity is placed in stderr, and the publisher is set to the ten-character team
    // identifier instead of the name, so both are covered here.
    const { run } = scripted({
      'codesign --verify': ok(),
      spctl: ok(),
      'codesign -dv': ok('', 'Executable=x\nAuthority=Developer ID Application: Jihe Cloud Ltd (ABCDE12345)\n'),
    });
    const { verify } = setup('darwin', run, 'ABCDE12345');
    expect((await verify('app.dmg')).opened).toBe(true);
  });

  it.each([
    ['refused by the system', { spctl: failed(), pkgutil: ok(pkgOut) }, '安装包签名校验未通过，已停止安装'],
    ['unsigned', { spctl: ok(), pkgutil: ok('   Status: no signature') }, '安装包签名校验未通过，已停止安装'],
    [
      'of another publisher',
      { spctl: ok(), pkgutil: ok(pkgOut.replace('Jihe Cloud Ltd', 'Other Co')) },
      '安装包发布者与预期不符，已停止安装',
    ],
  ])('does not open a package %s', async (_label, answers, message) => {
    const { run } = scripted(answers);
    const { verify, opened } = setup('darwin', run);
    expect(await verify('app.pkg')).toEqual({ verified: false, opened: false, message });
    expect(opened).toEqual([]);
  });

  // Name and team identifier must match in full, so a leading part of the name fails, and an
  // identity of another certificate kind fails even with the right name.
  it.each([
    ['Developer ID Application: Jihe Cloud Ltd (ABCDE12345)', 'Jihe Cloud Ltd', true],
    ['Developer ID Application: Jihe Cloud Ltd (ABCDE12345)', 'ABCDE12345', true],
    ['Developer ID Application: Jihe Cloud Ltd (ABCDE12345)', 'Jihe', false],
    ['Apple Development: Jihe Cloud Ltd (ABCDE12345)', 'Jihe Cloud Ltd', false],
  ])('identity %s matches %s: %s', (identity, publisher, yes) => {
    expect(appleIdentityMatches(identity, publisher)).toBe(yes);
  });
});

describe('installer signature fails closed', () => {
  // The first two rows stop at the system, the next two at the extension and the last at the
  // existence check. No answers are scripted and calls must stay empty, which proves that these
  // refusals come before a tool runs.
  it.each([
    ['linux', 'app.deb', '当前系统无法校验安装包签名，已停止安装，请手动确认安装包来源后再安装'],
    ['freebsd', 'setup.exe', '当前系统无法校验安装包签名，已停止安装，请手动确认安装包来源后再安装'],
    ['win32', 'setup.zip', '安装包类型无法校验签名，已停止安装'],
    ['darwin', 'setup.exe', '安装包类型无法校验签名，已停止安装'],
    ['win32', 'missing.exe', '安装包不存在，请重新下载'],
  ] as const)('on %s with %s', async (platform, file, message) => {
    const { run, calls } = scripted({});
    const { verify, opened } = setup(platform, run);
    expect(await verify(file)).toEqual({ verified: false, opened: false, message });
    expect(opened).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('without a publisher setting runs nothing and opens nothing', async () => {
    const { run, calls } = scripted({});
    // Passing an empty string, unlike leaving the argument out, keeps setup's default publisher
    // from applying.
    const { verify, opened } = setup('win32', run, '');
    expect(await verify('setup.exe')).toEqual({
      verified: false,
      opened: false,
      message: '未设置安装包发布者，无法校验安装包签名，已停止安装',
    });
    expect(calls).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('reports a verified installer that the system could not open', async () => {
    const { run } = scripted({ powershell: authenticode('Valid', 'CN=Jihe Cloud Ltd') });
    const { verify, errors } = setup('win32', run, 'Jihe Cloud Ltd', 'no handler');
    // The signature passed, so verified stays true although opening failed; the two flags are
    // independent results.
    expect(await verify('setup.exe')).toEqual({
      verified: true,
      opened: false,
      message: '打开安装包出错：' + 'no handler',
    });
    expect(errors).toEqual(['verifyInstallerSignature 打开安装包出错:']);
  });

  it('verifies without opening when asked only to check', async () => {
    const { run } = scripted({ powershell: authenticode('Valid', 'CN=Jihe Cloud Ltd') });
    const { verify, opened } = setup('win32', run);
    expect(await verify('setup.exe', false)).toEqual({ verified: true, opened: false, message: '' });
    expect(opened).toEqual([]);
  });

  it('reveals the installer in its folder', async () => {
    // Linux has no signature check here, yet revealing works, since it does not depend on the
    // platform.
    const { handlers, revealed, call } = setup('linux', scripted({}).run);
    await handlers.showInstallerInFolder!(path.join(dir, 'app.deb'), call);
    expect(revealed).toEqual([path.join(dir, 'app.deb')]);
  });
});
