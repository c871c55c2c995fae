import { Platform } from 'react-native';

/**
 * Given to a heading below the screen's title (a section label, a dialog's title): the title
 * is a page's one first-level heading. Only a browser knows levels; phones ignore it.
 */
export const subheading: object = { 'aria-level': 2 };

/**
 * Given to the app bar's ways elsewhere (the back link, the list's actions): the page's
 * navigation landmark, beside the screen's main one. Only a browser has landmarks; on a phone
 * a label on the row would be read with its buttons.
 */
export const appBarLandmark: object = Platform.select({
  web: { role: 'navigation', 'aria-label': 'App bar' },
  default: {},
});
