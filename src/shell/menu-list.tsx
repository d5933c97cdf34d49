/*
 * Draws a menu of buttons and handles its keyboard focus; choosing an entry only calls its
 * callback, so closing the menu is left to the caller.
 */
import { IonIcon } from '@ionic/react';
import { useEffect, useRef } from 'react';

import { moveFocusByKey } from './keyboard';

export interface MenuEntry {
  /**
   * Also serves as the React key, so labels must be unique within one menu.
   */
  readonly label: string;
  readonly onSelect: () => void;
  readonly icon?: string;
}

/** A popup menu's entries: the first takes the focus, arrow keys move between them. */
export function MenuList(props: { label: string; entries: readonly MenuEntry[] }) {
  const ref = useRef<HTMLDivElement>(null);
  // Queried afresh on each call, so key presses follow the entries currently drawn; empty before
  // mounting.
  const items = () =>
    Array.from(ref.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? []);
  useEffect(() => {
    items()[0]?.focus();
  }, []);
  return (
    <div
      ref={ref}
      className="menu-list"
      role="menu"
      aria-label={props.label}
      onKeyDown={(e) => moveFocusByKey(e, items(), true)}
    >
      {props.entries.map((entry) => (
        <button
          key={entry.label}
          type="button"
          role="menuitem"
          className="menu-list__item"
          onClick={entry.onSelect}
        >
          {entry.icon !== undefined && <IonIcon aria-hidden="true" icon={entry.icon} />}
          {entry.label}
        </button>
      ))}
    </div>
  );
}
