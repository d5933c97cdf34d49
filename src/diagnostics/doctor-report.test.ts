/*
 * Checks the text of a diagnosis and what may leave the phone in a support ticket. A session
 * filled with known planted secrets, plus a personal server's key, becomes a doctor subject; its
 * planned rows get hand-written results instead of running probes. Those rows pass through
 * `findingsOf`, `diagnose` and `checklistText`, and the ticket test then masks the text with
 * `reportMessage`. The leak test first proves that the raw text does contain the secrets, so that
 * their absence after masking means something.
 */
import { describe, expect, it } from 'vitest';

import { sessionSecrets } from '../auth/auth-service';
import { AuthSession } from '../core/account';
import { LumekKey } from '../core/lumek-key';
import { LogSecrets } from '../core/redact';
import {
  leakedSecrets,
  planted,
  plantedLines,
  plantedSession,
} from '../shell/planted-secrets.test-kit';
import { diagnose } from './diagnosis';
import { type DoctorSubject, findingsOf, planProbes, type ProbeRow } from './doctor-probes';
import { checklistText, personalAddresses, reportMessage, rowLine } from './doctor-report';

const keySettings = {
  defaultSniHost: 'www.example.com',
  mainServerAddress: '203.0.113.10',
  dataDir: '/d',
};
const personalHost = 'my-vps.example.org';
/**
 * Carries the planted VLESS id next to the personal host, so this one link holds both a secret and
 * an address to be hidden.
 */
const personalLink = `vless://${planted.vlessId}@${personalHost}:443?security=reality&pbk=PUB&sid=ab`;

function plantedSubject(): { subject: DoctorSubject; session: AuthSession } {
  // The planted session, its device holding a personal server's key too.
  const base = plantedSession().toJson();
  // The key is added to the JSON form and read back through `fromJson`, so the personal key goes
  // through the same parsing as the rest of the session. Every planted device receives it.
  const devices = plantedSession().devices.map((d) => ({
    ...d.toJson(),
    keys: [...d.keys.map((k) => k.toJson()), { type: 'xray_personal', value: personalLink }],
  }));
  const session = AuthSession.fromJson({ ...base, devices });
  const dev = session.devices[0]!;
  return {
    session,
    subject: {
      device: dev,
      mainKey: dev.lumekKeyForServers(session.servers, keySettings),
      personalKey: dev.personalLumekKey(keySettings),
      tunnel: null,
      cabinetBaseUrl: 'https://lk.example.net',
      fallbackBaseUrl: 'https://lk2.example.net:8444',
      useRelay: false,
      protocolOrder: ['xray', 'awg'],
      lastConnect: null,
    },
  };
}

describe("the doctor's report", () => {
  it('lists each row with its mark, latency and reason', () => {
    const { subject } = plantedSubject();
    // Results are chosen by row id. If an id changes, its row falls through to `skipped` and the
    // matching line assertion below fails.
    const rows = planProbes(subject).map((r): ProbeRow => {
      if (r.id === 'network') return { ...r, state: 'ok', note: 'Wi-Fi' };
      if (r.id === 'path:Смарт-ключ:tcp-443') return { ...r, state: 'ok', ms: 42 };
      if (r.id === 'cabinet') return { ...r, state: 'fail', note: 'не отвечает' };
      return { ...r, state: 'skipped' };
    });
    const text = checklistText(
      rows,
      diagnose(findingsOf(rows, subject)),
      Date.UTC(2026, 11, 19),
      '0.5.3 (41)',
    );
    // The first line is left out because its stamp is in local time and would differ between time
    // zones.
    expect(text.split('\n').slice(1, 4)).toEqual([
      'Версия приложения: 0.5.3 (41)',
      '',
      'Итог: Причина не найдена',
    ]);
    // The newlines on both sides pin the whole line: a note without a latency, a latency without a
    // note, and a failure with its reason each follow the dash with nothing extra.
    expect(text).toContain('\n✓ Сеть телефона — Wi-Fi\n');
    expect(text).toContain('\n✓ Смарт-ключ, TCP :443 — 42 мс\n');
    expect(text).toContain('\n✗ Личный кабинет — не отвечает\n');
    // This row has neither latency nor note, so the dash must disappear as well.
    expect(rowLine({ ...rows[1]!, state: 'running' })).toBe('… Служба VPN');
  });

  it('holds no planted secret and no address of a personal server', () => {
    const { subject, session } = plantedSubject();
    // A host failure may carry anything the engine printed.
    const rows = planProbes(subject).map((r): ProbeRow =>
      r.id === 'host'
        ? { ...r, state: 'fail', note: `ошибка: ${plantedLines}` }
        : { ...r, state: 'ok', ms: 30 },
    );
    const text = checklistText(rows, diagnose(findingsOf(rows, subject)), 0, '0.5.3 (41)');
    // Guards against an empty success: if the planted data never reached the checklist, the checks
    // after masking would pass for nothing.
    expect(text).toContain(personalHost);
    expect(leakedSecrets(text)).not.toEqual([]);
    // What the app holds: the session's secrets and the console's tokens once signed in there.
    const held = new LogSecrets();
    // The two console tokens are added by hand beside the secrets `sessionSecrets` collects from
    // the session.
    held.add([...sessionSecrets(session), planted.accessToken, planted.refreshToken]);
    // Personal addresses are not among the held secrets; they go in separately as the extra
    // strings to mask.
    const message = reportMessage(text, held, personalAddresses(subject));
    expect(leakedSecrets(message)).toEqual([]);
    expect(message).not.toContain(personalHost);
    // Masking must leave the useful part readable, so an ordinary row has to survive unchanged.
    expect(message).toContain('Смарт-ключ, TCP :443 — 30 мс');
    expect(message.startsWith('🩺 Диагностика подключения\n\n')).toBe(true);
  });

  it('finds the personal server of a key and of the shared personal entry', () => {
    const { subject } = plantedSubject();
    const shared = LumekKey.fromVless(
      personalLink.replace(personalHost, '203.0.113.20'),
      keySettings,
    );
    expect(personalAddresses({ ...subject, personalKey: shared }).sort()).toEqual(
      ['203.0.113.20', personalHost].sort(),
    );
  });
});
