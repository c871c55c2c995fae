import { AccessibilityInfo } from 'react-native';

// VoiceOver has no live regions: every text is handed to it.

export function announceText(text: string): boolean {
  AccessibilityInfo.announceForAccessibility(text);
  return true;
}

export function sayShown(text: string): void {
  AccessibilityInfo.announceForAccessibility(text);
}
