// Pure decisions of the split tunnel screen: the installed apps, search, ticks and the banner.

import { countOf, nouns, pluralForm } from '../core/plural';

export interface InstalledApp {
  readonly package: string;
  readonly label: string;
}

function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The apps channel's answer in the host's order. A missing answer is an empty list; an element
 * without a text package and label is skipped, so one bad entry does not hide every app.
 */
export function parseInstalledApps(answer: unknown): InstalledApp[] {
  if (!Array.isArray(answer)) return [];
  const items: readonly unknown[] = answer;
  const apps: InstalledApp[] = [];
  for (const item of items) {
    if (!isObject(item)) continue;
    const pkg = item['package'];
    const label = item['label'];
    if (typeof pkg === 'string' && typeof label === 'string') apps.push({ package: pkg, label });
  }
  return apps;
}

/** Apps whose label or package name contains the search text, in any case. */
export function filterApps(apps: readonly InstalledApp[], search: string): readonly InstalledApp[] {
  if (search === '') return apps;
  const needle = search.toLowerCase();
  return apps.filter(
    (a) => a.label.toLowerCase().includes(needle) || a.package.toLowerCase().includes(needle),
  );
}

/** The selection after a tap: a ticked package leaves, any other is appended at the end. */
export function toggleApp(selection: readonly string[], pkg: string): string[] {
  return selection.includes(pkg) ? selection.filter((p) => p !== pkg) : [...selection, pkg];
}

export function splitTunnelBanner(selectedCount: number): string {
  return selectedCount === 0
    ? 'Выберите приложения, которые будут работать ЧЕРЕЗ VPN. Остальные — напрямую.'
    : `Выбрано ${countOf(selectedCount, nouns.app)} — только ${pluralForm(selectedCount, {
        one: 'оно идёт',
        few: 'они идут',
        many: 'они идут',
      })} через VPN`;
}
