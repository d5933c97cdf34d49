/*
 * Checks the pure readers of the VPS page on literal answers, without rendering or an API. Health,
 * switch and repair are each fed complete and incomplete objects, so the fallbacks are pinned as
 * well as the normal results.
 */
import { describe, expect, it } from 'vitest';

import { fixResultText, read213, readHealth } from './vps-format';

describe('health', () => {
  it('shows a dash for what is missing and reads container states in any case', () => {
    expect(
      readHealth({
        uptime: 'up 1:00',
        containers: [
          { name: 'xray', state: 'Running' },
          { name: 'w', state: '' },
        ],
      }),
    ).toEqual({
      uptime: 'up 1:00',
      disk: '–',
      memory: '–',
      containers: [
        { name: 'xray', running: true, state: 'running' },
        { name: 'w', running: false, state: '–' },
      ],
    });
    // The result is an empty array rather than null, so the page can map over it directly.
    expect(readHealth({}).containers).toEqual([]);
  });
});

describe('the 213 switch', () => {
  // A missing `enabled` means off, while a non-boolean one or a null answer means unknown.
  it.each([
    [{ enabled: true }, true],
    [{ enabled: false }, false],
    [{}, false],
    [{ enabled: 'yes' }, null],
    [null, null],
  ])('%j gives %s', (data, value) => {
    expect(read213(data)).toBe(value);
  });
});

describe('repair', () => {
  it.each([
    [{ results: [] }, 'Всё в порядке, перезапуск не потребовался'],
    [{}, 'Всё в порядке, перезапуск не потребовался'],
    [{ results: [{ container: 'warp' }, { container: 'nginx' }] }, 'Запущено: warp, nginx'],
  ])('%j', (data, text) => {
    expect(fixResultText(data)).toBe(text);
  });
});
