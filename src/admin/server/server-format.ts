// Rules of the console's containers page: reading container objects and the texts of the rows.

import { countOf, nouns } from '../../core/plural';
import { asObject, readText } from '../users/admin-json';

export type MachineKey = 'vps' | 'home';

export const serverTexts = {
  loading: 'Загрузка...',
  error: 'Ошибка',
  retry: 'Повторить',
  restart: 'Restart',
  stop: 'Stop',
  start: 'Start',
  errorPrefix: 'Ошибка: ',
} as const;

export const vpsSectionTitle = (address: string) => `VPS (${address})`;
export const homeSectionTitle = (address: string) => `Сервер (${address})`;

export interface ContainerView {
  readonly name: string;
  readonly status: string;
  readonly running: boolean;
}

/**
 * Gives one row per item in the same order, so a malformed item still counts. Only `state` decides
 * `running`, whatever its letter case: "RUNNING" gives true, while a missing state or "exited"
 * gives false, even if `status` says otherwise.
 */
export function readContainers(list: readonly unknown[]): ContainerView[] {
  return list.map((item) => {
    const o = asObject(item);
    return {
      name: readText(o, 'name') ?? '',
      status: (readText(o, 'status') ?? '').toLowerCase(),
      running: (readText(o, 'state') ?? '').toLowerCase() === 'running',
    };
  });
}

/**
 * Loading outranks an error and an error outranks the count, so the empty list left by a failed
 * load is not presented as zero containers.
 */
export function sectionSubtitle(
  loading: boolean,
  error: string | null,
  containers: readonly ContainerView[],
): string {
  if (loading) return serverTexts.loading;
  if (error !== null) return serverTexts.error;
  return countOf(containers.length, nouns.container);
}

export const actionDoneText = (name: string, action: string) => `${name}: ${action} ✓`;
