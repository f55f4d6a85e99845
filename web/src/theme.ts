import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb, argbFromHex } from '@material/material-color-utilities';

function cssName(roleName: string): string {
  return `--md-sys-color-${roleName.replace(/_/g, '-')}`;
}

/** The Material 3 colour roles for one brightness, as CSS custom property declarations. */
export function schemeProperties(seedColor: string, isDark: boolean): Map<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedColor)), isDark, 0);
  const roles = new Map<string, string>();
  for (const color of new MaterialDynamicColors().allColors) {
    if (color.name.endsWith('palette_key_color')) continue;
    roles.set(cssName(color.name), hexFromArgb(color.getArgb(scheme)));
  }
  return roles;
}

function block(properties: Map<string, string>): string {
  return [...properties].map(([name, value]) => `${name}: ${value};`).join('\n');
}

/**
 * Installs both schemes; the system's light or dark preference picks one. The roles are
 * registered as colours so that a change of preference fades instead of jumping.
 */
export function installTheme(seedColor: string, changeMs: number, doc: Document = document): void {
  const light = schemeProperties(seedColor, false);
  const dark = schemeProperties(seedColor, true);
  for (const [name, value] of light) {
    try {
      CSS.registerProperty({ name, syntax: '<color>', inherits: true, initialValue: value });
    } catch {
      // Already registered (a second install); the values below still apply.
    }
  }
  const style = doc.createElement('style');
  style.id = 'orvelo-theme';
  style.textContent = `
:root {
${block(light)}
transition: ${[...light.keys()].map((name) => `${name} ${changeMs}ms linear`).join(', ')};
}
@media (prefers-color-scheme: dark) {
:root {
${block(dark)}
}
}`;
  doc.head.append(style);
}
