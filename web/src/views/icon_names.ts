/**
 * Every icon the UI shows, by its name in the icon font. The build cuts the font down to these
 * glyphs, so a view names its icons through `icon()` (icon.ts), which accepts only these.
 */
export const iconNames = [
  'arrow_back',
  'check_circle',
  'cloud_done',
  'emergency',
  'exit_to_app',
  'fullscreen',
  'info',
  'location_on',
  'location_searching',
  'menu',
  'my_location',
  'play_arrow',
  'refresh',
  'satellite_alt',
  'save',
  'send',
  'settings',
  'sms',
  'vibration',
  'warning',
] as const;

export type IconName = (typeof iconNames)[number];
