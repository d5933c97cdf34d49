/*
 * Draws the dots that show how many PIN digits are entered and the keypad that enters them.
 * Neither part keeps state: the parent passes the count in, receives key presses through callbacks
 * and decides what they mean. Both read their measurements from one size table, so they match when
 * given the same size.
 */
import { IonIcon } from '@ionic/react';
import { backspaceOutline } from 'ionicons/icons';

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

export function Numpad(props: {
  onDigit: (digit: string) => void;
  onBackspace: () => void;
  size?: PadSize;
  /** While a wait runs after wrong PINs. */
  disabled?: boolean;
}) {
  const s = sizes[props.size ?? 'large'];
  // Shared by the digit keys, the erase key and the blank cell, which keeps the grid even.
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
  // Twelve cells in reading order: nine digits, a blank, zero and erase. The blank fills the place
  // before zero so that zero falls under 8 in rows of three.
  return (
    <div className="admin-numpad">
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
