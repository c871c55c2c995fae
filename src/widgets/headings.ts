/**
 * Given to a heading below the screen's title (a section label, a dialog's title): the title
 * is a page's one first-level heading. Only a browser knows levels; phones ignore it.
 */
export const subheading: object = { 'aria-level': 2 };
