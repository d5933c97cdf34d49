import { describe, expect, it } from 'vitest';

import {
  buildTicketMessage,
  canSend,
  redactLog,
  sendFailureText,
  ticketAnswerError,
} from './support-format';

describe('canSend', () => {
  it.each([
    ['', false, false],
    ['   \n\t', false, false],
    ['a', false, true],
    ['  a  ', false, true],
    ['a', true, false],
  ])('%o while sending %s → %s', (message, sending, enabled) => {
    expect(canSend(message, sending)).toBe(enabled);
  });
});

describe('buildTicketMessage', () => {
  it('sends the typed text trimmed, without a log block when the log is empty', () => {
    expect(buildTicketMessage('  VPN не подключается \n', '')).toBe('VPN не подключается');
  });

  it('puts the log under its header and does not shorten it', () => {
    const log = 'E/engine: crash\n'.repeat(500);
    const message = buildTicketMessage('Падает', log);
    expect(message).toBe(`Падает\n\n--- Логи ---\n${log}`);
    expect(message.length).toBeGreaterThan(2000);
  });

  it('never lets the session key through, even inside the log', () => {
    const message = buildTicketMessage('Падает', 'auth with s3cr3t-key failed', ['s3cr3t-key']);
    expect(message).not.toContain('s3cr3t-key');
  });
});

describe('redactLog', () => {
  it.each([
    ['vless://0b1f6c1e-1111-2222-3333-444455556666@203.0.113.10:443?pbk=x', '0b1f6c1e'],
    ['Authorization: Bearer abcDEF123456', 'abcDEF123456'],
    ['GET /api/auth?token=DEMO2345 failed', 'DEMO2345'],
    ['{"session_key":"k-12345678","user":1}', 'k-12345678'],
    ['{"password": "hunter22"}', 'hunter22'],
    ['access_token=eyJhbGciOi.x.y', 'eyJhbGciOi'],
    ['PrivateKey = aGVsbG8gd29ybGQgMTIzNDU2Nzg5MA==', 'aGVsbG8gd29ybGQ'],
    [
      '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXk\n-----END OPENSSH PRIVATE KEY-----',
      'b3BlbnNzaC1rZXk',
    ],
    ['hysteria2://pa55word@203.0.113.10:8444?sni=a', 'pa55word'],
  ])('hides the secret in %s', (line, secret) => {
    expect(redactLog(`before\n${line}\nafter`, [])).not.toContain(secret);
  });

  it('keeps the lines that help diagnose', () => {
    const log = 'E/Tunnel: handshake timeout after 8000 ms\nW/Engine: restarting awg';
    expect(redactLog(log, [])).toBe(log);
  });
});

describe('ticketAnswerError', () => {
  it.each([
    [{ ok: true }, null],
    [{ ok: false, error: 'Сообщение не может быть пустым' }, 'Сообщение не может быть пустым'],
    [{ ok: 'true' }, 'Ошибка'],
    [{}, 'Ошибка'],
    [{ error: '' }, 'Ошибка'],
    ['<html>502</html>', 'Ошибка'],
    [null, 'Ошибка'],
  ])('%o → %o', (body, error) => {
    expect(ticketAnswerError(body)).toBe(error);
  });
});

describe('sendFailureText', () => {
  it('prefixes what went wrong', () => {
    expect(sendFailureText(new Error('channel closed'))).toBe(
      'Не удалось отправить: channel closed',
    );
  });
});
