// The sign-in kind of the window and the accent colour of the tabs that follows it: the team
// account ("1", also when nothing is stored) in blue, the personal one ("2") in orange.
import { readText } from '../persist';

export type LoginType = 1 | 2;

export function loginType(): LoginType {
  return readText('logintype') === '2' ? 2 : 1;
}

export function accentColor(type: LoginType = loginType()): string {
  return type === 2 ? '#EB6D49' : '#177DD3';
}
