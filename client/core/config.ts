// `$config`: the app constants every screen reads, built once from the page configuration.
import type { PageConfig } from '../../bridge/windows';
import { editionid, rootname, rootvideocut } from './constants';
import { host } from './host';

export interface AppConfig {
  /** Folder address of the client's remote pictures; screens append "/" and a file name. */
  readonly imgurl: string;
  readonly editionid: number;
  readonly rootname: string;
  readonly rootvideocut: string;
  /** The client's application id at the image service. */
  readonly appId: string;
  /** The image service id. */
  readonly serviceId: string;
}

let page: Partial<PageConfig> & Record<string, unknown> = {};
let config: AppConfig = buildConfig({});

export function buildConfig(from: Partial<PageConfig> & Record<string, unknown>): AppConfig {
  return Object.freeze({
    imgurl: typeof from.imgUrl === 'string' ? from.imgUrl : '',
    editionid,
    rootname,
    rootvideocut,
    appId: from.imagexAppId ?? '',
    serviceId: from.imagexServiceId ?? '',
  });
}

/** Keeps the page configuration the host gave at start and derives `$config` from it. */
export function setPageConfig(from: Partial<PageConfig> & Record<string, unknown>): AppConfig {
  page = { ...from };
  config = buildConfig(page);
  return config;
}

export function pageConfig(): Readonly<Partial<PageConfig> & Record<string, unknown>> {
  return page;
}

export function appConfig(): AppConfig {
  return config;
}

/** The placeholder picture of lazily loaded images (a setting; none when unset). */
export function lazyPlaceholder(): string {
  return typeof page.lazyPlaceholder === 'string' ? page.lazyPlaceholder : '';
}

let asked: Promise<PageConfig> | undefined;

/**
 * The window's page configuration as the host gives it, asked once per page; a failed question is
 * asked again next time. Screens that need a setting before start-up has kept it (or in tests
 * that never ran start-up) take it from here.
 */
export function queryPageConfig(): Promise<PageConfig> {
  asked ??= host()
    .invoke('queryPageConfig')
    .then((from) => {
      if (Object.keys(page).length === 0) setPageConfig(from as Partial<PageConfig> & Record<string, unknown>);
      return from;
    })
    .catch((error: unknown) => {
      asked = undefined;
      throw error;
    });
  return asked;
}

/** Forgets the asked configuration (tests that change the host's answer). */
export function forgetPageConfig(): void {
  asked = undefined;
  page = {};
  config = buildConfig({});
}
