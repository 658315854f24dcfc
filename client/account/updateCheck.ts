// The update check: the running version as a whole number and what a version record asks of the
// header's marker and of the prompt.

export interface ClientVersionInfo {
  clientVersionName?: string;
  title?: string;
  description?: string;
  downUrl?: string;
  clientVersion?: number | string;
  minClientVersion?: number | string;
  forceUpdate?: unknown;
}

/** "4.3.2" → "40302": every "." becomes "0". */
export function versionCodeOf(version: string): string {
  return version.replaceAll('.', '0');
}

/** A value read as a whole number the way the service writes versions; null when it has no leading digits. */
export function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value !== 'string') return null;
  const n = Number.parseInt(value, 10);
  return Number.isNaN(n) ? null : n;
}

function below(a: number | null, b: number | null): boolean {
  return a !== null && b !== null && a < b;
}

function isSet(flag: unknown): boolean {
  if (typeof flag === 'string') return flag !== '' && flag !== '0' && flag.toLowerCase() !== 'false';
  return Boolean(flag);
}

export interface UpdateDecision {
  /** A newer client exists (the header's marker). */
  ruoUpdatastatus: boolean;
  /** The prompt's new state; null leaves it as it is. */
  showUpdatadown: boolean | null;
}

export function decideUpdate(runningVersion: string, info: ClientVersionInfo): UpdateDecision {
  const running = wholeNumber(versionCodeOf(runningVersion));
  if (below(running, wholeNumber(info.clientVersion))) {
    const prompt = isSet(info.forceUpdate) || below(running, wholeNumber(info.minClientVersion));
    return { ruoUpdatastatus: true, showUpdatadown: prompt ? true : null };
  }
  return { ruoUpdatastatus: false, showUpdatadown: false };
}

/** The system name the service knows: "mac", "win", "linux", or "" elsewhere. */
export function clientOsOf(platform: string): string {
  if (platform === 'darwin') return 'mac';
  if (platform === 'win32') return 'win';
  if (platform === 'linux') return 'linux';
  return '';
}

/** The record the service sends as JSON text; a text that is not JSON throws. */
export function parseVersionInfo(result: unknown): ClientVersionInfo {
  if (typeof result !== 'string') throw new TypeError('版本信息不是 JSON 文本');
  const parsed = JSON.parse(result) as unknown;
  if (parsed === null || typeof parsed !== 'object') throw new TypeError('版本信息不是记录');
  return parsed as ClientVersionInfo;
}
