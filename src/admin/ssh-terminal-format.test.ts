/*
 * Checks the terminal's pure rules without a server or a screen: reading the form, turning output
 * bytes into lines, and judging a host key against what was stored. Most cases are tables of
 * inputs and results, with the edge cases written as rows.
 */
import { describe, expect, it } from 'vitest';

import { SshError } from '../platform/ports';
import {
  connectFailureText,
  hostKeyVerdict,
  knownHostKey,
  readTarget,
  resultLines,
  storedHostKey,
  StreamCollector,
} from './ssh-terminal-format';

describe('the form', () => {
  it.each([
    [' 2222 ', 2222],
    ['abc', 22],
    ['', 22],
    ['22x', 22],
  ])('port %j connects to %s', (port, expected) => {
    // Host, port and user are trimmed but the password keeps its spaces. A port must be a number
    // as a whole, so "22x" falls back to 22.
    const target = readTarget({ host: ' h ', port, user: ' root ', password: ' p ' });
    expect(target).toEqual({ host: 'h', port: expected, user: 'root', password: ' p ' });
  });
});

describe('command output', () => {
  it.each([
    ['a\n\nb\n', '', ['a', 'b']],
    ['', '', ['(нет вывода)']],
    ['out\r\n', 'err\n', ['out', 'err']],
    ['\n', '', []],
  ])('%j + %j', (stdout, stderr, lines) => {
    // The placeholder appears only when both streams are empty; a lone newline is output, and it
    // yields no lines at all.
    expect(resultLines(stdout, stderr)).toEqual(lines);
  });

  it('joins a character split across chunks and fails on invalid UTF-8', () => {
    const bytes = new TextEncoder().encode('Привет');
    const c = new StreamCollector();
    // Each Cyrillic letter takes two bytes, so a cut after three falls inside the second one.
    c.push(bytes.subarray(0, 3));
    c.push(bytes.subarray(3));
    expect(c.text()).toBe('Привет');
    const bad = new StreamCollector();
    // Neither 0xff nor 0xfe can occur in valid UTF-8.
    bad.push(new Uint8Array([0xff, 0xfe]));
    expect(() => bad.text()).toThrow('Вывод команды не в кодировке UTF-8');
  });
});

describe('host keys', () => {
  const key = { algorithm: 'ssh-ed25519', fingerprint: 'SHA256:abc' };

  it.each([
    [null, 'new'],
    ['not json', 'new'],
    ['{"fingerprint":5}', 'new'],
    [storedHostKey(key), 'known'],
    [storedHostKey({ ...key, fingerprint: 'SHA256:other' }), 'changed'],
  ])('stored %j is %s', (stored, kind) => {
    // Unreadable memory counts as a new host, not as a changed key.
    expect(hostKeyVerdict(stored, key).kind).toBe(kind);
  });

  it('remembers per host and port', () => {
    expect(knownHostKey('VPS.example', 22)).toBe(knownHostKey('vps.example', 22));
    expect(knownHostKey('vps.example', 22)).not.toBe(knownHostKey('vps.example', 2222));
  });

  it('a refused key says why; other failures are told in Russian', () => {
    expect(connectFailureText(new SshError('hostKey', 'x'), 'changed!')).toBe('changed!');
    expect(connectFailureText(new SshError('auth', 'SSH password was refused'), null)).toBe(
      'Неверный пользователь или пароль',
    );
  });
});
