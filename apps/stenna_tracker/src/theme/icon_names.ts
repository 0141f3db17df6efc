/**
 * Every icon the app draws, by its name in the Material Community icon
 * family: the app's own, the ones it hands to the component toolkit (tab bar,
 * buttons, menus), and those chosen while it runs. The app's icon font holds
 * these glyphs and no others: after a change here, `npm run generate` makes
 * the font (assets/icons/stenna_icons.ttf) and its glyph map
 * (icon_glyphs.json) again from the icon package's font. A name missing from
 * them fails where it is drawn, in development and in every test that draws
 * it; the toolkit draws no icon of its own in the components the app uses.
 */
export const ICON_NAMES = [
  // The tab bar, one per tab.
  'crosshairs-gps',
  'clipboard-text',
  'message',
  'camera',
  'cog',
  // The title bar's sign-out action.
  'logout',
  // Pairing: the device id, its copy button, the retry button, no network.
  'cellphone-cog',
  'content-copy',
  'refresh',
  'wifi-off',
  // The shift: start or stop (chosen by the shift's state), the SOS button, a warning line.
  'play',
  'stop',
  'alert',
  'alert-circle',
  // A notice's close button; the cue that a scrolled card has lines below.
  'close',
  'chevron-down',
  // Tasks: open or done (chosen by the task), the task menu.
  'check-circle',
  'dots-vertical',
  // Chat: send.
  'send',
  // Photo: no picture yet, take one (`camera`, above), pick one, upload.
  'image',
  'image-multiple',
  'cloud-upload',
  // Settings: save, the device id.
  'content-save',
  'fingerprint',
  // Pull to refresh in the browser: pull (`refresh` once far enough).
  'arrow-down',
] as const;
