import { AccessibilityInfo } from 'react-native';

/** VoiceOver has no live regions: the text is handed to it. */
export function speak(text: string): void {
  AccessibilityInfo.announceForAccessibility(text);
}
