// The demo account signed in as a user signs in: its phone and password typed into the login
// screen of the main window, then the screen the window lands on waited for.
import type { Page } from 'playwright-core';
import { DEMO_PASSWORD, DEMO_PHONE } from '../../localcloud/seed.js';
import { type RunningApp, routeOfUrl, until } from './app.js';

export interface SignInOptions {
  /** The route the signed-in window lands on, or its start; any route but the login screen when not given. */
  landsOn?: string;
  /** How long the main window may take to show (a start that installs or builds first takes longer). */
  mainWindowMs?: number;
}

/** Signs the demo account in on the main window; answers that window once it has landed. */
export async function signIn(app: RunningApp, options: SignInOptions = {}): Promise<Page> {
  const main = await app.mainWindow(options.mainWindowMs);
  await until(() => routeOfUrl(main.url()) === '/login', 'the login screen', 30000);
  await main.locator('.login-phone input').fill(DEMO_PHONE);
  await main.locator('.login-password input').fill(DEMO_PASSWORD);
  await main.locator('.login-submit').click();
  const { landsOn } = options;
  await until(
    () => {
      const route = routeOfUrl(main.url());
      return landsOn === undefined ? route !== '/login' : route.startsWith(landsOn);
    },
    landsOn === undefined ? 'the signed-in main window' : `the signed-in main window on ${landsOn}`,
    30000,
  );
  return main;
}
