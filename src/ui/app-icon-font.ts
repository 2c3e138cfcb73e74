// The app's icon font: the Material Community glyphs that the app and the components it uses draw,
// cut from the full set by `npm run icons`. The bundler hands this module to every import of
// '@expo/vector-icons/MaterialCommunityIcons' (metro.config.js), so the full font and glyph map stay out
// of the app.
import createIconSet from '@expo/vector-icons/createIconSet';

import glyphMap from '../../assets/fonts/app-icons.json';

export type AppIconName = keyof typeof glyphMap;

const AppIconFont = createIconSet(glyphMap, 'app-icons', require('../../assets/fonts/app-icons.ttf'));

export default AppIconFont;
