// Workspace cards of the switcher and the overview: access, plan names, badges, renaming.

export const ACCESS_DISABLED_TEXT = '您的访问权限已被停用，请联系该智能云的创建者';
export const NAME_REQUIRED_TEXT = '请输入霁禾云名称';
export const NAME_MAX_LENGTH = 20;

/** One entry of the service's workspace lists. */
export interface WorkspaceSummary {
  companyId: number | string;
  productName?: string;
  name?: string;
  serviceEnd?: string | number | null;
  status?: string | number;
  role?: unknown;
  yearType?: number | string;
  judgeServiceEnd?: number | string;
  expireDateNum?: unknown;
  [key: string]: unknown;
}

export function emptyWorkspace(): WorkspaceSummary {
  return { companyId: 0, productName: '', name: '', serviceEnd: undefined, yearType: 0 };
}

/** Status "3" (as text or as number): the user's access to the workspace is disabled. */
export function isAccessDisabled(status: unknown): boolean {
  return status !== null && status !== undefined && String(status).trim() === '3';
}

export type CardArt = 'standard' | 'default' | 'basic';

const planOf = (yearType: unknown): { name: string; art: CardArt } => {
  switch (Number(yearType)) {
    case 11:
    case 12:
    case 13:
      return { name: '标准版', art: 'standard' };
    case 16:
    case 17:
      return { name: '基础版', art: 'basic' };
    default:
      return { name: '旗舰版', art: 'default' };
  }
};

/** Plan name of an overview card. */
export function formatYearType(yearType: unknown): string {
  return planOf(yearType).name;
}

/** Look of an overview card. */
export function judgeClass(yearType: unknown): CardArt {
  return planOf(yearType).art;
}

/** The badge beside the plan name, if any. */
export function planBadge(yearType: unknown, judgeServiceEnd: unknown): string | null {
  const t = Number(yearType);
  if (t === 16) return '未升级';
  if (t === 15 && judgeServiceEnd !== 2) return '试用期';
  return null;
}

/** The validity line of an overview card: none for the unupgraded plan. */
export function validityLine(yearType: unknown, serviceEnd: unknown): string | null {
  if (Number(yearType) === 16) return null;
  return '有效期至：' + (serviceEnd === null || serviceEnd === undefined ? '' : String(serviceEnd));
}

/** The switcher's validity line: the first 10 characters of the end date, when it is set. */
export function switcherValidity(serviceEnd: unknown): string | null {
  if (serviceEnd === null || serviceEnd === undefined || serviceEnd === '') return null;
  return '有效期：' + String(serviceEnd).slice(0, 10);
}

/** The message a workspace name is refused with, or null. */
export function workspaceNameMessage(name: string | null | undefined): string | null {
  if (!name || name.trim() === '') return NAME_REQUIRED_TEXT;
  return null;
}

/** True in the collaboration album window. */
export function isCollaborationPath(path: string): boolean {
  return path.includes('/xiezuolist') && path.includes('/roletype') && path.includes('/104');
}
