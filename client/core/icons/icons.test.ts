/*
 * Checks the icon set as data, as a sprite in the document and through the component that refers
 * to it. Names, symbol ids and references must agree, because an icon is drawn only when its
 * reference finds a symbol with that id.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { iconNames, iconSymbols, mountIconSprite } from './index';
import SvgIcon from './SvgIcon.vue';

/**
 * The two lists split the set by whether a symbol sets its own fill: 20 here and 17 below make the
 * 37 names. A new icon must join one of them.
 */
const ownColours = [
  'Ae',
  'Pr',
  'cdcard',
  'chuanshu2',
  'chuanshu3',
  'chuanshu4',
  'cutvideo',
  'icon-warning',
  'jianji',
  'jianji2',
  'mulu',
  'nodatas',
  'phone',
  'refreshicon',
  'success-1',
  'success-2',
  'uploadcound',
  'uploaddrag-1',
  'uploaddrag-2',
  'videocp',
];
const textColour = [
  'Refresh',
  'Refresh2',
  'checked',
  'chuanshu',
  'eye-open',
  'eye',
  'gongchengwj',
  'guijiwj',
  'icon-a-dengdaishangchuan2x',
  'icon-a-wenjianchuanshu2x',
  'icon-a-xiazai2x',
  'icon-quanbushipin',
  'paixu',
  'password',
  'pause',
  'play',
  'uploadyun',
];

/**
 * The prefix is added even to names that already begin with it: icon-warning has the id
 * icon-icon-warning. An unknown name gives undefined, and the test fails at the first property
 * read.
 */
const byName = (name: string) => iconSymbols.find((s) => s.id === 'icon-' + name)!;

describe('the icon set', () => {
  it('holds the 37 names', () => {
    expect([...iconNames].sort()).toEqual([...ownColours, ...textColour].sort());
  });

  it.each([
    ['icon-quanbushipin', '0 0 1170 1024'],
    ['nodatas', '0 0 1966 1024'],
    ['paixu', '0 0 1024 1024'],
  ])('%s has the view box %s', (name, box) => {
    expect(byName(name).viewBox).toBe(box);
    const square = iconSymbols.filter((s) => s.viewBox === '0 0 1024 1024');
    // The 37 icons less the two wide ones, icon-quanbushipin and nodatas.
    expect(square).toHaveLength(35);
  });

  it.each(textColour)('%s has no colour of its own', (name) => {
    expect(byName(name).body).not.toMatch(/fill="/);
  });

  it.each(ownColours)('%s draws in colours of its own', (name) => {
    // One fill of six hex digits is enough; a short form such as #fff would not match.
    expect(byName(name).body).toMatch(/fill="#[0-9A-Fa-f]{6}"/);
  });

  it.each([
    ['success-1', '#177DD3'],
    ['success-2', '#EB6D49'],
    ['uploaddrag-1', '#177DD3'],
    ['uploaddrag-2', '#EB6D49'],
  ])('%s carries the accent %s', (name, colour) => {
    expect(byName(name).body.toUpperCase()).toContain(colour);
  });

  it('places one sprite whose symbols are found by id', () => {
    const sprite = mountIconSprite();
    // A second call must return the same element, since a second sprite would duplicate the ids.
    expect(mountIconSprite()).toBe(sprite);
    expect(document.querySelectorAll('#iconSprite')).toHaveLength(1);
    expect(document.getElementById('icon-icon-a-xiazai2x')?.tagName.toLowerCase()).toBe('symbol');
    expect(document.getElementById('icon-nodatas')?.getAttribute('viewBox')).toBe('0 0 1966 1024');
  });
});

describe('svg-icon', () => {
  // An empty className adds nothing to the class list, and an unknown icon still renders its
  // reference without an error.
  it.each([
    [{ iconClass: 'paixu' }, '#icon-paixu', 'svg-icon'],
    [{ iconClass: 'icon-a-xiazai2x', className: '' }, '#icon-icon-a-xiazai2x', 'svg-icon'],
    [{ iconClass: 'play', className: 'big' }, '#icon-play', 'svg-icon big'],
    [{ iconClass: 'no-such-icon' }, '#icon-no-such-icon', 'svg-icon'],
  ])('%j refers to %s with the classes "%s"', (props, href, classes) => {
    const wrapper = mount(SvgIcon, { props });
    const svg = wrapper.find('svg');
    expect(svg.attributes('class')).toBe(classes);
    expect(svg.attributes('aria-hidden')).toBe('true');
    expect(wrapper.find('use').attributes('href')).toBe(href);
  });
});
