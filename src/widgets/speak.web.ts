// In the browser the page's live region is read by the screen reader: it holds what is said.

export function announceText(_text: string): boolean {
  return false;
}

export function sayShown(_text: string): void {}
