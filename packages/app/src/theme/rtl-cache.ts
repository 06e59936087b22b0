import createCache from '@emotion/cache';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';

/** Every emotion style is flipped for right-to-left, including portals (sheets, dialogs, snack bars). */
export const rtlCache = createCache({ key: 'zrtl', stylisPlugins: [prefixer, rtlPlugin] });
