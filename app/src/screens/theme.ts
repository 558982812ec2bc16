// Le thème : schémas clair et sombre tirés de la couleur de départ #D98324, posés en
// variables CSS ; le réglage du système choisit entre les deux.

import { argbFromHex, Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';

const GRAINE = argbFromHex('#D98324');

const ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'onSurfaceVariant',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
] as const;

const enTiret = (nom: string) => nom.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** Les variables CSS (« --md-… ») d'un schéma, clair ou sombre. */
export function variablesDuTheme(sombre: boolean): Record<string, string> {
  const schema = new SchemeTonalSpot(Hct.fromInt(GRAINE), sombre, 0);
  return Object.fromEntries(
    ROLES.map((role) => [`--md-${enTiret(role)}`, hexFromArgb(schema[role])]),
  );
}
