// Every icon of the app, by what it shows, and the Material Icons glyph drawn for it. The icon font
// shipped with the app holds these glyphs only: after a change here, run `node scripts/subset_icons.mjs`.
export const GLYPHS = {
  'video-screen': 'ondemand-video',
  'person-add': 'person-add',
  magnifier: 'search',
  heart: 'favorite',
  'heart-outline': 'favorite-border',
  subscriptions: 'subscriptions',
  'new-videos': 'new-releases',
  'chevron-right': 'chevron-right',
  back: 'arrow-back',
  eye: 'visibility',
  'eye-off': 'visibility-off',
  delete: 'delete',
  play: 'play-arrow',
  pause: 'pause',
  fullscreen: 'fullscreen',
  'fullscreen-exit': 'fullscreen-exit',
  close: 'close',
  person: 'person',
  'cook-mode': 'restaurant',
  'step-previous': 'skip-previous',
  'step-next': 'skip-next',
  'step-repeat': 'replay',
  timer: 'timer',
  microphone: 'mic',
} as const;

export type AppIconName = keyof typeof GLYPHS;
