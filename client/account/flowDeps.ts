// The service calls, store, toasts and navigation that the account screens hand to their flows.
import {
  accountLogout,
  chooseVipCompany,
  clientLogin,
  editCompanyAliasName,
  getProfile,
  getVipCompany,
} from '../core/api';
import { push } from '../core/router';
import { editionClassOf } from './coreLinks';
import type { FlowDeps, StoreLike } from './flows';
import { toasts } from './ui';

export function accountFlowDeps(store: StoreLike): FlowDeps {
  return {
    api: { clientLogin, getProfile, chooseVipCompany, getVipCompany, editCompanyAliasName, accountLogout },
    store,
    toast: toasts,
    push: (path) => push(path),
    editionClassOf,
  };
}
