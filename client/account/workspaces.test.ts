/*
 * Checks the pure helpers behind the workspace cards against tables of inputs and expected
 * results. Each case calls its helper directly and shares no state with the others, so rows can be
 * added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import {
  formatYearType,
  isAccessDisabled,
  isCollaborationPath,
  judgeClass,
  planBadge,
  switcherValidity,
  validityLine,
  workspaceNameMessage,
} from './workspaces';

describe('workspace cards', () => {
  // The status is compared as trimmed text, so '3' and 3 both disable access, while '33' shows
  // that the whole value has to match.
  it.each([
    ['3', true],
    [3, true],
    ['1', false],
    [1, false],
    [undefined, false],
    ['33', false],
  ])('status %j disables access: %s', (status, disabled) => {
    expect(isAccessDisabled(status)).toBe(disabled);
  });

  it.each([
    [11, '标准版', 'standard'],
    [12, '标准版', 'standard'],
    [13, '标准版', 'standard'],
    [14, '旗舰版', 'default'],
    [15, '旗舰版', 'default'],
    [16, '基础版', 'basic'],
    [17, '基础版', 'basic'],
    [5, '旗舰版', 'default'],
    [0, '旗舰版', 'default'],
  ])('plan %s is %s on the %s art', (yearType, name, art) => {
    expect(formatYearType(yearType)).toBe(name);
    expect(judgeClass(yearType)).toBe(art);
  });

  // Plan 15 counts as a trial unless the end state is the number 2, so a missing end state still
  // gets the badge.
  it.each([
    [16, undefined, '未升级'],
    [15, 1, '试用期'],
    [15, undefined, '试用期'],
    [15, 2, null],
    [14, 1, null],
  ])('plan %s with end state %s has the badge %s', (yearType, end, badge) => {
    expect(planBadge(yearType, end)).toBe(badge);
  });

  it('shows no validity for the unupgraded plan and the date for others', () => {
    expect(validityLine(16, '2027-01-01')).toBeNull();
    expect(validityLine(14, '2027-01-01 00:00:00')).toBe('有效期至：2027-01-01 00:00:00');
    expect(switcherValidity('2027-01-01 00:00:00')).toBe('有效期：2027-01-01');
    expect(switcherValidity(undefined)).toBeNull();
  });

  it.each([
    ['', '请输入霁禾云名称'],
    ['   ', '请输入霁禾云名称'],
    ['新的名字', null],
  ])('name %j gives %j', (name, message) => {
    expect(workspaceNameMessage(name)).toBe(message);
  });

  // All three path pieces are needed: the last row contains /104 as its id but fails for want of
  // /xiezuolist.
  it.each([
    ['/xiezuolist/7/roletype/104', true],
    ['/photolist/7/roletype/105', false],
    ['/photolist/104/roletype/105', false],
  ])('%s is the collaboration window: %s', (path, yes) => {
    expect(isCollaborationPath(path)).toBe(yes);
  });
});
