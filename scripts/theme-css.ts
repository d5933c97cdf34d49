// Writes src/theme/theme.css, the theme's colours worked out from the seed: the app loads them as
// a plain stylesheet instead of running the colour maths on every start (a third of the login
// screen's script time on a slow phone). `npx tsx scripts/theme-css.ts` after a change to
// src/theme/theme.ts; a unit test fails while the file is out of date.
import { writeFileSync } from 'node:fs';

import { THEME_CSS_PATH, themeCss } from '../src/theme/theme';

writeFileSync(new URL(`../${THEME_CSS_PATH}`, import.meta.url), themeCss());
console.log(`wrote ${THEME_CSS_PATH}`);
