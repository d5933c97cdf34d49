/*
 * Checks the login screen's pure rules without rendering anything: how typed codes and addresses
 * are cleaned or refused, how the bot link is built, and how the e-mail section reacts to events.
 * Most cases are table rows, with the input and expected result side by side. The section cases
 * replay a list of events through the reducer, then check both the resulting fields and the form
 * that emailForm derives from them.
 */
import { describe, expect, it } from 'vitest';

import {
  checkCode,
  checkEmail,
  type EmailEvent,
  emailForm,
  type EmailSection,
  emailSectionReducer,
  initialEmailSection,
  normalizeCode,
  telegramLoginUrl,
} from './auth-screen-state';

describe('the code', () => {
  // The fourth row starts with two Cyrillic letters, the first of which looks like a Latin "a".
  // Both are dropped rather than converted, so six characters remain, which is too short for
  // checkCode.
  it.each([
    ['ab3d-fgh2', 'AB3DFGH2'],
    ['  AB3D FGH2 ', 'AB3DFGH2'],
    ['ab3d_fgh2', 'AB3DFGH2'],
    ['аб3d-fgh2', '3DFGH2'],
    ['', ''],
  ])('%j is sent as %j', (typed, sent) => {
    expect(normalizeCode(typed)).toBe(sent);
  });

  // The length is counted after normalising. The first row has nine typed characters yet passes,
  // while four dashes shrink to an empty string and get the same error as seven or nine real
  // characters.
  it.each([
    ['ab3d-fgh2', { code: 'AB3DFGH2' }],
    ['AB3DFGH', { error: 'Введите 8-значный код' }],
    ['AB3DFGH23', { error: 'Введите 8-значный код' }],
    ['----', { error: 'Введите 8-значный код' }],
  ])('%j gives %j', (typed, result) => {
    expect(checkCode(typed)).toEqual(result);
  });
});

describe('the e-mail address', () => {
  // Only surrounding spaces are removed; letter case is kept as typed. Spaces alone trim to an
  // empty string and give null, like an empty field.
  it.each([
    ['  me@example.com ', 'me@example.com'],
    ['Me@Example.com', 'Me@Example.com'],
    ['me.example.com', null],
    ['   ', null],
    ['', null],
  ])('%j gives %j', (typed, result) => {
    expect(checkEmail(typed)).toBe(result);
  });
});

it('opens the bot with the start parameter auth', () => {
  expect(telegramLoginUrl('https://t.me/bot')).toBe('https://t.me/bot?start=auth');
});

describe('the e-mail section', () => {
  // Folds the events in order, so each row starts from the closed, idle section unless another
  // start is passed.
  const run = (events: EmailEvent[], from: EmailSection = initialEmailSection) =>
    events.reduce(emailSectionReducer, from);

  // Some rows leave out the opening toggle because the reducer applies the other events whether or
  // not the section is open.
  it.each<[string, EmailEvent[], Partial<EmailSection>, ReturnType<typeof emailForm>]>([
    ['opening shows the form', [{ type: 'toggle' }], { open: true }, 'form'],
    [
      'a bad address shows its error',
      [{ type: 'toggle' }, { type: 'invalid' }],
      { error: 'Введите корректный email' },
      'form',
    ],
    [
      'sending clears the error and marks the section busy',
      [{ type: 'toggle' }, { type: 'invalid' }, { type: 'sendStarted' }],
      { sending: true, error: null },
      'form',
    ],
    [
      'a pending answer waits for approval',
      [{ type: 'toggle' }, { type: 'sendStarted' }, { type: 'sent', status: 'pending' }],
      { sending: false, pending: true },
      'pending',
    ],
    [
      'any other word means the code went out',
      [{ type: 'toggle' }, { type: 'sendStarted' }, { type: 'sent', status: 'login_code_sent' }],
      { sending: false, codeSent: true },
      'codeSent',
    ],
    [
      'a failure becomes the error under the field',
      [
        { type: 'toggle' },
        { type: 'sendStarted' },
        { type: 'sendFailed', message: 'Ошибка подключения' },
      ],
      { sending: false, error: 'Ошибка подключения' },
      'form',
    ],
    [
      'a poll that is still pending changes nothing',
      [
        { type: 'sendStarted' },
        { type: 'sent', status: 'pending' },
        { type: 'polled', status: 'pending' },
      ],
      { pending: true, codeSent: false },
      'pending',
    ],
    [
      'a poll that reports the code ends the wait',
      [
        { type: 'sendStarted' },
        { type: 'sent', status: 'pending' },
        { type: 'polled', status: 'login_code_sent' },
      ],
      { pending: false, codeSent: true },
      'codeSent',
    ],
    [
      'a late poll after choosing another address is dropped',
      [
        { type: 'sendStarted' },
        { type: 'sent', status: 'pending' },
        { type: 'otherEmail' },
        { type: 'polled', status: 'login_code_sent' },
      ],
      { pending: false, codeSent: false },
      'form',
    ],
    [
      'closing while pending keeps the wait, opening shows it again',
      [
        { type: 'toggle' },
        { type: 'sendStarted' },
        { type: 'sent', status: 'pending' },
        { type: 'toggle' },
        { type: 'toggle' },
      ],
      { open: true, pending: true },
      'pending',
    ],
    [
      'closing and opening after the code went out shows the form again',
      [
        { type: 'toggle' },
        { type: 'sendStarted' },
        { type: 'sent', status: 'sent' },
        { type: 'toggle' },
        { type: 'toggle' },
      ],
      { open: true, codeSent: false },
      'form',
    ],
  ])('%s', (_, events, expected, form) => {
    const state = run(events);
    // Compares just the fields a row names, so a row need not repeat those it does not care about.
    expect(state).toMatchObject(expected);
    expect(emailForm(state)).toBe(form);
  });
});
