// The app's colours, free of React Native, so that build scripts can read them too.
export const brandBlue = '#0D47A1';
export const brandNavy = '#08306B';
export const accentAmber = '#FFC400';
export const inkDark = '#1B2733';
export const textGrey = '#5A6B7B';
export const dangerRed = '#C62828';
export const successGreen = '#2E7D32';
export const cautionBrown = '#9A5B00';
export const pageBackground = '#F5F7FA';
export const tintBlue = '#E8F0FB';
export const tintRed = '#FDECEA';
export const tintAmber = '#FFF4D6';
export const tintCream = '#FFFBEA';
export const white = '#FFFFFF';
