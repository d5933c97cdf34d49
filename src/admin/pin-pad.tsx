import { IonIcon } from '@ionic/react';
import { backspaceOutline } from 'ionicons/icons';
import { useLayoutEffect, useRef } from 'react';

import { useFocusIfLost } from '../shell/page-stack';
import { PIN_LENGTH } from './admin-auth';

/** Sizes of the guard's pad and the smaller one inside the PIN setup dialog. */
const sizes = {
  large: { dot: 20, gap: 10, keyWidth: 80, keyHeight: 64, digit: 24, icon: 28 },
  small: { dot: 18, gap: 8, keyWidth: 64, keyHeight: 52, digit: 20, icon: 28 },
} as const;

/**
 * Follows the keys of the size table, so a new entry there becomes a valid size by itself.
 */
export type PadSize = keyof typeof sizes;

/**
 * The label speaks the number of digits entered, never the digits. With filled at 2, the dots at
 * index 0 and 1 are marked.
 */
export function PinDots(props: { filled: number; size?: PadSize }) {
  const s = sizes[props.size ?? 'large'];
  return (
    <div className="admin-pin__dots" role="img" aria-label={`Введено цифр: ${props.filled}`}>
      {Array.from({ length: PIN_LENGTH }, (_, i) => (
        <span
          key={i}
          data-filled={i < props.filled}
          className={`admin-pin__dot${i < props.filled ? ' admin-pin__dot--filled' : ''}`}
          style={{ width: s.dot, height: s.dot, margin: `0 ${s.gap}px` }}
        />
      ))}
    </div>
  );
}

const rows = ['123', '456', '789'];

interface PadKeys {
  readonly onDigit: (digit: string) => void;
  readonly onBackspace: () => void;
  readonly disabled?: boolean;
}

/**
 * Digits and Backspace from a keyboard work as the pad's keys while the pad is shown. The pad takes
 * the focus when it appears with the focus nowhere (it replaces a spinner, or what opened it went).
 */
function useKeyboardDigits(keys: PadKeys) {
  const pad = useRef<HTMLDivElement>(null);
  const latest = useRef(keys);
  latest.current = keys;
  // Before the pad is painted: a digit typed the moment it shows must not be lost.
  useLayoutEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.ctrlKey || e.altKey || e.metaKey) return;
      if (latest.current.disabled === true) return;
      const target = e.target;
      if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) return;
      if (/^[0-9]$/.test(e.key)) latest.current.onDigit(e.key);
      else if (e.key === 'Backspace') latest.current.onBackspace();
      else return;
      e.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);
  useFocusIfLost(() => pad.current);
  return pad;
}

export function Numpad(props: {
  onDigit: (digit: string) => void;
  onBackspace: () => void;
  size?: PadSize;
  /** While a wait runs after wrong PINs. */
  disabled?: boolean;
}) {
  const pad = useKeyboardDigits(props);
  const s = sizes[props.size ?? 'large'];
  const key = { width: s.keyWidth, height: s.keyHeight, fontSize: s.digit };
  const digitKey = (d: string) => (
    <button
      key={d}
      type="button"
      className="admin-numpad__key"
      style={key}
      disabled={props.disabled}
      onClick={() => props.onDigit(d)}
    >
      {d}
    </button>
  );
  return (
    <div ref={pad} className="admin-numpad" role="group" aria-label="Цифры PIN" tabIndex={-1}>
      {rows.flatMap((row) => [...row].map(digitKey))}
      <span style={key} />
      {digitKey('0')}
      <button
        type="button"
        className="admin-numpad__key"
        style={key}
        aria-label="Стереть"
        disabled={props.disabled}
        onClick={props.onBackspace}
      >
        <IonIcon aria-hidden="true" icon={backspaceOutline} style={{ fontSize: s.icon }} />
      </button>
    </div>
  );
}
