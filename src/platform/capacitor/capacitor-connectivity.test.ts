/*
 * Checks as a table how a plugin status becomes connection types, with no plugin involved.
 */
import type { ConnectionStatus } from '@capacitor/network';
import { describe, expect, it } from 'vitest';

import { connectionTypes } from './capacitor-connectivity';

describe('connectionTypes', () => {
  // Wifi appears both connected and disconnected, which pins that a lost link outranks the type
  // still reported.
  it.each<[ConnectionStatus, readonly string[]]>([
    [{ connected: true, connectionType: 'wifi' }, ['wifi']],
    [{ connected: true, connectionType: 'cellular' }, ['mobile']],
    [{ connected: true, connectionType: 'unknown' }, ['other']],
    [{ connected: false, connectionType: 'none' }, ['none']],
    // Android reports the last type for a moment after the link went down.
    [{ connected: false, connectionType: 'wifi' }, ['none']],
  ])('%o gives %o', (status, expected) => {
    expect(connectionTypes(status)).toEqual(expected);
  });
});
