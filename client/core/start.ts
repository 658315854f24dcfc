// Page start-up: every window loads the page and builds its services here, in a fixed order, then
// mounts the root view.
import 'element-plus/theme-chalk/base.css';
import 'vue-virtual-scroller/dist/vue-virtual-scroller.css';
import './styles/global.css';
import { type App as VueApp, createApp } from 'vue';
// @ts-expect-error the virtual list ships no type declarations
import VueVirtualScroller from 'vue-virtual-scroller';
import type { PageConfig } from '../../bridge/windows';
import { configureApi } from './api';
import App from './App.vue';
import { type AppConfig, appConfig, queryPageConfig, setPageConfig } from './config';
import { installDirectives } from './directives';
import { hostLogWriter, installComponentErrorHook, installWindowErrorHooks } from './errors';
import { createTranslator } from './i18n';
import { mountIconSprite } from './icons';
import { installMarks } from './marks';
import { setPathSeparator } from './paths';
import { PerfMonitor, Timer } from './perf';
import { installAppRouter, type ScreenTable, setScreens } from './router';
import { followLogoutsOfOtherWindows } from './session';
import { setWorkspaceTabs, type WorkspaceTabTable } from './workspaceTabs';
import SvgIcon from './icons/SvgIcon.vue';
import { installAppStore } from './store';

/** One of each per page. */
export const timer = new Timer();
export const perfMonitor = new PerfMonitor(timer);

declare module 'vue' {
  interface ComponentCustomProperties {
    $config: AppConfig;
  }
}

async function fromHost<T>(what: string, ask: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await ask();
  } catch (error) {
    console.error('页面启动时读取' + what + '失败:', error);
    return fallback;
  }
}

export interface StartOptions {
  /** The route → screen table of this build. */
  screens?: ScreenTable;
  /** The tabs other folders place on the album upload window. */
  workspaceTabs?: WorkspaceTabTable;
}

export async function startPage(mountOn = '#app', options: StartOptions = {}): Promise<VueApp> {
  if (options.screens) setScreens(options.screens);
  if (options.workspaceTabs) setWorkspaceTabs(options.workspaceTabs);
  const api = window.host;
  const [page, settings, sysTitle] = await Promise.all([
    fromHost<Partial<PageConfig>>('页面配置', () => queryPageConfig(), {}),
    fromHost<Record<string, unknown>>('共享设置', () => api.invoke('readSharedSettings'), {}),
    fromHost<boolean>('窗口标题设置', () => api.invoke('querySysTitleFlag'), true),
  ]);
  setPageConfig(page);
  setPathSeparator(page.platform === 'win32' ? '\\' : '/');
  configureApi({ baseURL: page.apiBase || undefined });

  // 1. the root view
  const app = createApp(App);
  // 2. router and store, the store from what is persisted
  const router = installAppRouter({ timing: perfMonitor });
  followLogoutsOfOtherWindows();
  const store = installAppStore({ settings });
  // 3. constants, 4. the gate was installed with the router
  const config = appConfig();
  // 5. the error hooks
  const write = hostLogWriter();
  installComponentErrorHook(app, write);
  installWindowErrorHooks(window, write);
  // 6. the icon component and the whole sprite
  app.component('svg-icon', SvgIcon);
  mountIconSprite();
  // 8. translations; the virtual list
  const translator = createTranslator();
  app.use(VueVirtualScroller);
  // 9. windows without the system frame
  if (!sysTitle) await import('./styles/frameless.css');
  // 10. directives, translator (the control kit reads it through the root view)
  installDirectives(app);
  app.use(translator);
  app.provide('translator', translator);
  // 11. constants and marks on every screen
  app.config.globalProperties.$config = config;
  installMarks(app, store);
  // 12. mount
  app.use(router).use(store);
  await router.isReady().catch(() => undefined);
  app.mount(mountOn);
  performance.mark('app-mounted');
  return app;
}
