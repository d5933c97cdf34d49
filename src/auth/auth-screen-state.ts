// The login screen's rules that need no screen: code normalisation and the e-mail section's
// small state machine.

export const authTexts = {
  title: 'vpn morvellan',
  subtitle: 'Войдите через Telegram-бот',
  step1: 'Получите код',
  telegramButton: 'Через Telegram-бота',
  emailOpen: 'Или получить код по email',
  emailClose: 'Скрыть',
  pendingLead:
    'Заявка отправлена на рассмотрение.\nКак только администратор одобрит — код придёт на ',
  checking: 'Проверяем автоматически...',
  otherEmail: 'Ввести другой email',
  codeSentLead: 'Код отправлен на ',
  emailHint: 'name@example.com',
  commentHint: 'Расскажите о себе (необязательно)',
  commentNote: 'Администратор увидит это при одобрении',
  register: 'Войти / зарегистрироваться',
  step2: 'Введите 8-значный код',
  codeHint: 'например: AB3DFGH2',
  signIn: 'Войти',
  codeInvalid: 'Введите 8-значный код',
  emailInvalid: 'Введите корректный email',
  connectionFailed: 'Ошибка подключения',
  linkCopied: 'Ссылка скопирована — откройте Telegram вручную',
} as const;

export const CODE_LENGTH = 8;
/** One separator fits beside the eight characters of a code. */
export const CODE_MAX_LENGTH = 9;
export const COMMENT_MAX_LENGTH = 200;
export const POLL_INTERVAL_MS = 8_000;
export const SNACKBAR_MS = 4_000;

/** Letters and digits only, in upper case: "ab3d-fgh2" becomes "AB3DFGH2". */
export function normalizeCode(text: string): string {
  return text.replace(/[^A-Za-z0-9]/g, '').toUpperCase();
}

/** The code to send, or the error to show under the field. */
export function checkCode(
  text: string,
): { readonly code: string } | { readonly error: typeof authTexts.codeInvalid } {
  const code = normalizeCode(text);
  return code.length === CODE_LENGTH ? { code } : { error: authTexts.codeInvalid };
}

/** The trimmed address, or null when it cannot be an address. */
export function checkEmail(text: string): string | null {
  const email = text.trim();
  return email === '' || !email.includes('@') ? null : email;
}

export function telegramLoginUrl(botUrl: string): string {
  return `${botUrl}?start=auth`;
}

export interface EmailSection {
  readonly open: boolean;
  readonly sending: boolean;
  readonly codeSent: boolean;
  readonly pending: boolean;
  readonly error: string | null;
}

export const initialEmailSection: EmailSection = {
  open: false,
  sending: false,
  codeSent: false,
  pending: false,
  error: null,
};

export type EmailEvent =
  | { readonly type: 'toggle' }
  | { readonly type: 'invalid' }
  | { readonly type: 'sendStarted' }
  | { readonly type: 'sent'; readonly status: string }
  | { readonly type: 'sendFailed'; readonly message: string }
  | { readonly type: 'polled'; readonly status: string }
  | { readonly type: 'otherEmail' };

export function emailSectionReducer(state: EmailSection, event: EmailEvent): EmailSection {
  switch (event.type) {
    case 'toggle':
      // Pending and its poll survive closing the section.
      return { ...state, open: !state.open, codeSent: false, error: null };
    case 'invalid':
      return { ...state, error: authTexts.emailInvalid };
    case 'sendStarted':
      return { ...state, sending: true, error: null, pending: false };
    case 'sent':
      return event.status === 'pending'
        ? { ...state, sending: false, pending: true }
        : { ...state, sending: false, codeSent: true };
    case 'sendFailed':
      return { ...state, sending: false, error: event.message };
    case 'polled':
      return state.pending && event.status === 'login_code_sent'
        ? { ...state, pending: false, codeSent: true }
        : state;
    case 'otherEmail':
      return { ...state, pending: false, codeSent: false };
  }
}

export type EmailForm = 'pending' | 'codeSent' | 'form';

export function emailForm(state: EmailSection): EmailForm {
  if (state.pending) return 'pending';
  if (state.codeSent) return 'codeSent';
  return 'form';
}

/** Whether the poll timer should exist: only while a registration waits for approval. */
export function shouldPoll(state: EmailSection): boolean {
  return state.pending;
}
