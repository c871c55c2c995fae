import { AccessibilityInfo } from 'react-native';

// Android: the message bar sits in the app's live region, which TalkBack reads; what only
// needs saying is handed to TalkBack.

/** Says `text`; false when the live region has to hold it instead. */
export function announceText(text: string): boolean {
  AccessibilityInfo.announceForAccessibility(text);
  return true;
}

/** A shown message: the live region reads it. */
export function sayShown(_text: string): void {}
