import { IonIcon } from '@ionic/react';
import {
  barChart,
  barChartOutline,
  person,
  personOutline,
  shield,
  shieldOutline,
} from 'ionicons/icons';

export interface NavDestination {
  readonly label: string;
  readonly icon: string;
  readonly selectedIcon: string;
}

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

/** A Material 3 navigation bar: outlined icons, the chosen one filled on a tonal pill. */
export function BottomNav({ destinations, selected, onSelect }: BottomNavProps) {
  return (
    <nav className="bottom-nav" role="tablist" aria-label="Разделы">
      {destinations.map((d, index) => {
        const active = index === selected;
        return (
          <button
            key={d.label}
            type="button"
            role="tab"
            id={`shell-tab-${index}`}
            aria-controls={`shell-pane-${index}`}
            aria-selected={active}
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
