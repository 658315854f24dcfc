// Hash routes of every window, the root redirect, the login gate and the window titles.
import {
  createRouter,
  createWebHashHistory,
  type RouteComponent,
  type RouteLocationRaw,
  type Router,
  type RouterHistory,
  type RouteRecordRaw,
} from 'vue-router';
import { readJson } from '../persist';
import { currentInstance } from '../windowInstance';
import { routeTitles } from './titles';

export { routeTitles } from './titles';

type Loader = () => Promise<RouteComponent | { default: RouteComponent }>;

/** The screens the routes show, by name; handed to the core by the page's start (`client/main.ts`). */
export type ScreenTable = Partial<
  Record<'login' | 'photolist' | 'company' | 'notFound' | 'photoupload' | 'Lightroom' | 'photoaepx', Loader>
>;

const unavailable: Loader = () => import('../screens/Unavailable.vue');

let screenTable: ScreenTable = {};

/** Sets the screens of the routers made from now on. */
export function setScreens(table: ScreenTable): void {
  screenTable = table;
}

/** Where "/" leads: the album list of the stored profile's workspace, else the login route. */
export function rootTarget(storage: Storage = localStorage): string {
  const profile = readJson<unknown>('userinfo', undefined, storage);
  const companyId = profile && typeof profile === 'object' ? (profile as { companyId?: unknown }).companyId : undefined;
  if (companyId !== undefined && companyId !== null && companyId !== '') {
    return '/photolist/' + companyId + '/roletype/105';
  }
  return '/login';
}

/** The routes of every window, each showing its screen from `screens` (a notice screen when it has none). */
export function buildRoutes(screens: ScreenTable = screenTable): RouteRecordRaw[] {
  const screen = (name: keyof ScreenTable): Loader => screens[name] ?? unavailable;
  return [
    { path: '/login', name: 'login', component: screen('login') },
    { path: '/', redirect: () => rootTarget() },
    {
      path: '/photolist/:companyId/roletype/:roletype',
      name: 'photolist',
      component: screen('photolist'),
      meta: { needLogin: true },
    },
    {
      path: '/xiezuolist/:companyId/roletype/:roletype',
      name: 'xiezuolist',
      component: screen('photolist'),
      meta: { needLogin: true },
    },
    { path: '/company', name: 'company', component: screen('company'), meta: { needLogin: true } },
    { path: '/Lightroom', name: 'Lightroom', component: screen('Lightroom'), meta: { needLogin: true } },
    {
      path: '/photoupload/:companyId/activity/:activityId/roletype/:roletype',
      name: 'photoupload',
      component: screen('photoupload'),
      meta: { needLogin: true },
    },
    {
      path: '/photoaepx/:activityId',
      name: 'photoaepx',
      component: screen('photoaepx'),
      meta: { needLogin: true },
    },
    { path: '/:pathMatch(.*)*', name: '404', component: screen('notFound') },
  ];
}

export interface NavigationTiming {
  /** Starts timing a navigation; the returned function ends it. */
  startExecute(label: string): (suffix?: string) => void;
}

export interface RouterOptions {
  history?: RouterHistory;
  storage?: Storage;
  timing?: NavigationTiming;
  setTitle?: (title: string) => void;
  /** The screens of the routes (default: those set by `setScreens`). */
  screens?: ScreenTable;
}

function isSignedIn(storage: Storage): boolean {
  try {
    return Boolean(storage.getItem('token'));
  } catch {
    return false;
  }
}

function hasCompany(storage: Storage): boolean {
  return rootTarget(storage) !== '/login';
}

/** Builds a router with the gate installed. */
export function createAppRouter(options: RouterOptions = {}): Router {
  const storage = options.storage ?? localStorage;
  const setTitle =
    options.setTitle ??
    ((title: string) => {
      document.title = title;
    });
  const router = createRouter({
    history: options.history ?? createWebHashHistory(),
    routes: buildRoutes(options.screens).map((route) =>
      route.path === '/' ? { path: '/', redirect: () => rootTarget(storage) } : route,
    ) as RouteRecordRaw[],
    sensitive: false,
  });

  router.beforeEach((to, from) => {
    const end = options.timing?.startExecute(from.path + ' => ' + to.path + ' 路由耗时');
    if (end) setTimeout(() => end(), 0);
    const name = typeof to.name === 'string' ? to.name : '';
    setTitle(routeTitles[name] ?? '');
    const signedIn = isSignedIn(storage);
    // A signed-in flag without a workspace in the profile would send "/" to "/login" and back
    // again; such a window rests on the login screen.
    if (signedIn && to.path === '/login' && hasCompany(storage)) {
      console.log('已经登录状态');
      return '/';
    }
    if (!signedIn && to.meta.needLogin) {
      console.log('需要去登录');
      return '/login';
    }
    return true;
  });

  return router;
}

let current: Router | undefined;

/** The window's router; page start-up builds it with the navigation timing. */
export function useAppRouter(): Router {
  current ??= createAppRouter();
  return current;
}

export function installAppRouter(options: RouterOptions = {}): Router {
  current = createAppRouter(options);
  return current;
}

/** The window's router, for modules that are not components. */
export const router: Router = currentInstance(useAppRouter);

/** Navigates; never rejects: a failed, cancelled, redirected or repeated navigation resolves quietly. */
export async function push(to: RouteLocationRaw, on: Router = useAppRouter()): Promise<unknown> {
  try {
    return await on.push(to);
  } catch (failure) {
    return failure;
  }
}
