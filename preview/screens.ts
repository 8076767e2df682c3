// The device sizes the preview's page has, in CSS pixels. Apart from the Chromium window's
// code, so that a start-up that opens no window of its own loads no browser library.

export const SCREENS = {
  tablet: { width: 1280, height: 800 },
  phone: { width: 412, height: 915 },
} as const;
export type ScreenName = keyof typeof SCREENS;
