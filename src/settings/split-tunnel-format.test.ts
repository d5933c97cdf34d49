/*
 * Checks the split tunnel helpers as plain functions, without rendering: reading the host's
 * answer, searching, toggling a package and wording the banner.
 */
import { describe, expect, it } from 'vitest';

import {
  filterApps,
  parseInstalledApps,
  splitTunnelBanner,
  toggleApp,
} from './split-tunnel-format';

/**
 * Mixes Latin and Cyrillic labels, so that a search can match by label, by package or by both.
 */
const apps = [
  { package: 'org.example.mail', label: 'Mail' },
  { package: 'com.bank.app', label: 'Банк Онлайн' },
  { package: 'net.video', label: 'VideoTube' },
];

describe('parseInstalledApps', () => {
  it.each([
    [null, []],
    ['apps', []],
    [{ package: 'a', label: 'A' }, []],
  ])('a missing or odd answer %j is an empty list', (answer, expected) => {
    expect(parseInstalledApps(answer)).toEqual(expected);
  });

  it('keeps the host order and skips entries without both texts', () => {
    // Of five elements only the first and last have both texts. They come back in this order,
    // which shows that nothing is sorted.
    const answer = [apps[2], { package: 'x.only' }, { package: 1, label: 'Number' }, null, apps[0]];
    expect(parseInstalledApps(answer)).toEqual([apps[2], apps[0]]);
  });
});

describe('filterApps', () => {
  // "e" finds two apps: it occurs in both of their packages, while the bank's package and Cyrillic
  // label lack a Latin "e".
  it.each([
    ['', ['org.example.mail', 'com.bank.app', 'net.video']],
    ['MAIL', ['org.example.mail']],
    ['банк', ['com.bank.app']],
    ['БАНК', ['com.bank.app']],
    ['NET.', ['net.video']],
    ['e', ['org.example.mail', 'net.video']],
    ['telegram', []],
  ])('%j finds %j', (search, packages) => {
    expect(filterApps(apps, search).map((a) => a.package)).toEqual(packages);
  });
});

describe('toggleApp', () => {
  // Additions go to the end, and removing one package leaves the others in order.
  it.each([
    [[], 'a', ['a']],
    [['a', 'b'], 'c', ['a', 'b', 'c']],
    [['a', 'b', 'c'], 'b', ['a', 'c']],
    [['gone.app', 'a'], 'a', ['gone.app']],
  ])('%j tapping %s gives %j', (selection, pkg, expected) => {
    expect(toggleApp(selection, pkg)).toEqual(expected);
  });
});

describe('splitTunnelBanner', () => {
  it('instructs with nothing chosen and counts a selection', () => {
    expect(splitTunnelBanner(0)).toBe(
      'Выберите приложения, которые будут работать ЧЕРЕЗ VPN. Остальные — напрямую.',
    );
    // 1, 3 and 5 cover the three Russian plural forms.
    expect(splitTunnelBanner(1)).toBe('Выбрано 1 приложение — только оно идёт через VPN');
    expect(splitTunnelBanner(3)).toBe('Выбрано 3 приложения — только они идут через VPN');
    expect(splitTunnelBanner(5)).toBe('Выбрано 5 приложений — только они идут через VPN');
  });
});
