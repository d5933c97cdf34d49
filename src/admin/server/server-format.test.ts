/*
 * Checks how raw container objects become row data, and which texts a section and a finished
 * action show.
 */
import { describe, expect, it } from 'vitest';

import { actionDoneText, readContainers, sectionSubtitle } from './server-format';

describe('containers', () => {
  // Letter case is evened out and missing fields become blanks. Even a bare 7 yields a blank,
  // stopped row instead of being dropped or throwing.
  it.each([
    [
      { name: 'web', status: 'Up 3 Hours', state: 'RUNNING' },
      { name: 'web', status: 'up 3 hours', running: true },
    ],
    [
      { name: 'db', status: 'Exited (0)', state: 'exited' },
      { name: 'db', status: 'exited (0)', running: false },
    ],
    [{ state: 'Running' }, { name: '', status: '', running: true }],
    [7, { name: '', status: '', running: false }],
  ])('%j', (item, view) => {
    expect(readContainers([item])).toEqual([view]);
  });

  it.each([
    [true, null, 'Загрузка...'],
    [false, 'boom', 'Ошибка'],
    [false, null, '2 контейнера'],
  ])('subtitle loading=%s error=%s', (loading, error, text) => {
    // Two empty objects still make two rows, hence the count of 2.
    const two = readContainers([{}, {}]);
    expect(sectionSubtitle(loading, error, two)).toBe(text);
  });

  it('says which action finished', () => {
    expect(actionDoneText('web', 'restart')).toBe('web: restart ✓');
  });
});
