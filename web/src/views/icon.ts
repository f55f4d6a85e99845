import { glyphs } from 'virtual:orvelo-icons';
import type { IconName } from './icon_names.ts';

/** The icon's character in the app's cut-down icon font. */
export function icon(name: IconName): string {
  return glyphs[name] ?? '';
}
