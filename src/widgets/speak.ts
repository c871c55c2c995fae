/** Android reads the app's live region by itself; nothing more to do. */
export function speak(_text: string): void {}
