// The app's icons: the Material Community glyphs it names, and no others (`npm run icons`
// makes the font). Metro and the ui tests give it to react-native-paper in place of the whole
// set, whose font alone is 1.3 MB.
import createIconSet from '@expo/vector-icons/createIconSet';

import glyphs from './glyphs.json';
import font from './korvana_icons.ttf';

export default createIconSet(glyphs, 'korvana-icons', font);
