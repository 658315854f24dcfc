import pkg from '../../package.json';

/** The app version text, as the package gives it ("4.3.2"). */
export const appVersion: string = pkg.version;

/** The version with every "." replaced by "0": "4.3.2" gives "40302"; parts are not padded. */
export function toVersionCode(version: string): string {
  return version.split('.').join('0');
}

export const versionCode: string = toVersionCode(appVersion);
