// The account screens' service sequences, kept apart from the screens so that each step and each
// refusal can be followed: sign-in, entering a workspace, renaming it and logging out.
import { albumListRoute } from './albumList';
import { ACCESS_DISABLED_TEXT, isAccessDisabled, type WorkspaceSummary } from './workspaces';

export interface Reply {
  code?: number;
  success?: boolean;
  message?: string;
  result?: unknown;
}

export interface AccountApi {
  clientLogin(body: { phone: string; password: string; sysCode: number }): Promise<Reply>;
  getProfile(): Promise<Reply>;
  chooseVipCompany(query: { VipCompanyId: string | number }): Promise<Reply>;
  getVipCompany(query: { companyId: string | number }): Promise<Reply>;
  editCompanyAliasName(body: { companyId: string | number; productName: string }): Promise<Reply>;
  accountLogout(): Promise<Reply>;
}

export interface StoreLike {
  commit(type: string, payload?: unknown): void;
  dispatch(type: string, payload?: unknown): Promise<unknown>;
}

export interface Toasts {
  success(message: string): void;
  warning(message: string): void;
  error(message: string): void;
}

export interface FlowDeps {
  api: AccountApi;
  store: StoreLike;
  toast: Toasts;
  push(path: string): unknown;
  editionClassOf(yearType: unknown): number;
}

export interface SignInDeps extends FlowDeps {
  digest(text: string): string | Promise<string>;
  storage: Pick<Storage, 'setItem'>;
}

const messageOf = (reply: Reply | undefined) => reply?.message ?? '';

/**
 * Fetches the chosen workspace's record and makes it current in the store; a refusal shows the
 * reply's message. Gives true when the record was taken.
 */
async function takeCompany(deps: FlowDeps, companyId: string | number) {
  const company = await deps.api.getVipCompany({ companyId });
  if (!company?.success) {
    deps.toast.warning(messageOf(company));
    return false;
  }
  const record = company.result;
  deps.store.commit('CUR_COMPANY', record);
  deps.store.commit('EDITION_TYPE', deps.editionClassOf((record as { yearType?: unknown } | null)?.yearType));
  return true;
}

/**
 * Sends the credentials and enters the profile's workspace. The form has been validated; the
 * password travels only as its digest. Gives true when the window was moved to the album list.
 */
export async function signIn(deps: SignInDeps, form: { phone: string; password: string }, logintype = 1) {
  const login = await deps.api.clientLogin({
    phone: form.phone,
    password: await deps.digest(form.password),
    sysCode: 1002,
  });
  if (login?.code !== 1) {
    deps.toast.warning(messageOf(login));
    return false;
  }
  const profileReply = await deps.api.getProfile();
  if (profileReply?.code !== 1) {
    deps.toast.warning(messageOf(profileReply));
    return false;
  }
  deps.toast.success('登录成功');
  deps.storage.setItem('logintype', String(logintype));
  const profile = (await deps.store.dispatch('Login', profileReply.result)) as { companyId?: unknown } | undefined;
  const companyId = (profile ?? (profileReply.result as { companyId?: unknown }))?.companyId as string | number;
  const chosen = await deps.api.chooseVipCompany({ VipCompanyId: companyId });
  if (chosen?.code !== 1) {
    deps.toast.warning(messageOf(chosen));
    return false;
  }
  if (!(await takeCompany(deps, companyId))) return false;
  deps.push(albumListRoute(companyId));
  return true;
}

/** Enters a workspace from the switcher. Gives true when the window was moved to its album list. */
export async function enterWorkspace(deps: FlowDeps, companyId: string | number, record: WorkspaceSummary | undefined) {
  if (isAccessDisabled(record?.status)) {
    deps.toast.error(ACCESS_DISABLED_TEXT);
    return false;
  }
  const chosen = await deps.api.chooseVipCompany({ VipCompanyId: companyId });
  if (!chosen?.success) {
    deps.toast.error(messageOf(chosen));
    return false;
  }
  if (!(await takeCompany(deps, companyId))) return false;
  deps.store.commit('COMPANY_SHOW');
  deps.push(albumListRoute(companyId));
  return true;
}

/** Enters a workspace from the overview: only the service's choice; the album list loads the record. */
export async function enterFromOverview(
  deps: { api: Pick<AccountApi, 'chooseVipCompany'>; toast: Toasts; push(path: string): unknown },
  companyId: string | number,
  record: WorkspaceSummary | undefined,
) {
  if (isAccessDisabled(record?.status)) {
    deps.toast.error(ACCESS_DISABLED_TEXT);
    return false;
  }
  const chosen = await deps.api.chooseVipCompany({ VipCompanyId: companyId });
  if (chosen?.code !== 1) {
    deps.toast.warning(messageOf(chosen));
    return false;
  }
  deps.push(albumListRoute(companyId));
  return true;
}

/**
 * Renames the own workspace. On success the record takes the new name at once; a refusal shows
 * the reply's message and leaves the record as it was. Gives true on success.
 */
export async function renameWorkspace(
  deps: { api: Pick<AccountApi, 'editCompanyAliasName'>; toast: Toasts },
  record: WorkspaceSummary,
  productName: string,
) {
  const reply = await deps.api.editCompanyAliasName({ companyId: record.companyId, productName });
  if (!reply?.success) {
    deps.toast.warning(messageOf(reply) || '修改失败');
    return false;
  }
  deps.toast.success('修改成功');
  record.productName = productName;
  return true;
}

/** Logs out: gives true when the window went to the login screen and the session windows were asked to close. */
export async function logOut(deps: FlowDeps & { closeSessionWindows(): Promise<unknown> }) {
  const reply = await deps.api.accountLogout();
  if (reply?.code !== 1) {
    deps.toast.warning(messageOf(reply));
    return false;
  }
  await deps.store.dispatch('LogOut');
  deps.toast.success('退出成功');
  await deps.push('/login');
  await deps.closeSessionWindows();
  return true;
}
