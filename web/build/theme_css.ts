import { Hct, MaterialDynamicColors, SchemeTonalSpot, argbFromHex, hexFromArgb } from '@material/material-color-utilities';

function cssName(roleName: string): string {
  return `--md-sys-color-${roleName.replace(/_/g, '-')}`;
}

/** The Material 3 colour roles for one brightness, as CSS custom properties. */
export function schemeProperties(seedColor: string, isDark: boolean): Map<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedColor)), isDark, 0);
  const roles = new Map<string, string>();
  for (const color of new MaterialDynamicColors().allColors) {
    if (color.name.endsWith('palette_key_color')) continue;
    roles.set(cssName(color.name), hexFromArgb(color.getArgb(scheme)));
  }
  return roles;
}

const declarations = (properties: Map<string, string>) => [...properties].map(([name, value]) => `${name}:${value};`).join('');

/**
 * Both schemes as a style sheet; the system's light or dark preference picks one. The roles
 * are registered as colours, so that a change of preference fades instead of jumping.
 */
export function themeCss(seedColor: string, changeMs: number): string {
  const light = schemeProperties(seedColor, false);
  const dark = schemeProperties(seedColor, true);
  const registered = [...light].map(([name, value]) => `@property ${name}{syntax:'<color>';inherits:true;initial-value:${value};}`).join('');
  const transition = [...light.keys()].map((name) => `${name} ${changeMs}ms linear`).join(',');
  return `${registered}:root{${declarations(light)}transition:${transition};}@media (prefers-color-scheme: dark){:root{${declarations(dark)}}}@media (prefers-reduced-motion: reduce){:root{transition:none}}`;
}
