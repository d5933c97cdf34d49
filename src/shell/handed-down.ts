import { useRef, useState } from 'react';

/**
 * A value handed down from above that the screen may also replace itself: a different object
 * from above replaces the screen's own. The ref holds the latest, for callbacks made earlier.
 */
export function useHandedDown<T>(given: T): [T, (next: T) => void, { current: T }] {
  const [value, setValue] = useState(given);
  const [seen, setSeen] = useState(given);
  if (given !== seen) {
    setSeen(given);
    setValue(given);
  }
  const ref = useRef(value);
  ref.current = value;
  return [value, setValue, ref];
}
