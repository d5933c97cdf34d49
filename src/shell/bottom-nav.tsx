/*
 * Draws the tab bar from a list of destinations and reports the chosen index. It keeps no
 * selection itself: clicks and key moves both end in onSelect, and the highlight moves only when
 * the parent passes back a new selected index.
 */
import { IonIcon } from '@ionic/react';
import {
  barChart,
  barChartOutline,
  person,
  personOutline,
  shield,
  shieldOutline,
} from 'ionicons/icons';
import { type KeyboardEvent, useRef } from 'react';

import { moveFocusByKey } from './keyboard';

export interface NavDestination {
  readonly label: string;
  readonly icon: string;
  readonly selectedIcon: string;
}

/**
 * The position is the index handed to onSelect. Labels double as React keys, so they must be
 * unique.
 */
export const shellDestinations: readonly NavDestination[] = [
  { label: 'VPN', icon: shieldOutline, selectedIcon: shield },
  { label: 'Статистика', icon: barChartOutline, selectedIcon: barChart },
  { label: 'Профиль', icon: personOutline, selectedIcon: person },
];

export interface BottomNavProps {
  readonly destinations: readonly NavDestination[];
  readonly selected: number;
  readonly onSelect: (index: number) => void;
}

/**
 * A Material 3 navigation bar: outlined icons, the chosen one filled on a tonal pill. For the
 * keyboard it is one tab stop; the arrow keys, Home and End choose another destination.
 */
export function BottomNav({ destinations, selected, onSelect }: BottomNavProps) {
  const ref = useRef<HTMLElement>(null);
  const onKeyDown = (event: KeyboardEvent) => {
    const tabs = Array.from(ref.current?.querySelectorAll<HTMLElement>('[role="tab"]') ?? []);
    if (!moveFocusByKey(event, tabs, false)) return;
    // Focus has already moved, so the active element tells which tab was reached. If 0 is selected
    // and focus lands on 1, onSelect(1) is called; landing on the selected tab, or outside the
    // tabs (-1), reports nothing.
    const index = tabs.findIndex((tab) => tab === document.activeElement);
    if (index >= 0 && index !== selected) onSelect(index);
  };
  return (
    <nav ref={ref} className="bottom-nav" role="tablist" aria-label="Разделы" onKeyDown={onKeyDown}>
      {destinations.map((d, index) => {
        // Decides the icon, the style and the tab stop together. The ids built from the index pair
        // each button with the shell's pane of the same number.
        const active = index === selected;
        return (
          <button
            key={d.label}
            type="button"
            role="tab"
            id={`shell-tab-${index}`}
            aria-controls={`shell-pane-${index}`}
            aria-selected={active}
            tabIndex={active ? 0 : -1}
            className={`bottom-nav__item${active ? ' bottom-nav__item--active' : ''}`}
            onClick={() => onSelect(index)}
          >
            <span className="bottom-nav__indicator">
              <IonIcon icon={active ? d.selectedIcon : d.icon} aria-hidden="true" />
            </span>
            <span className="bottom-nav__label">{d.label}</span>
          </button>
        );
      })}
    </nav>
  );
}
