// Ce que montre le widget d'écran d'accueil : la première note active, ses couleurs claires.

import { paletteMemo } from '../model/couleurs';
import type { Memo } from '../model/modele';
import type { ServiceWidget } from '../plateforme/widget';

export const FOURNISSEUR_WIDGET = 'MemoWidgetProvider';

/** Les cinq clés du widget, dans l'ordre où elles sont écrites. */
export interface ClesWidget {
  memo_titre: string;
  memo_corps: string;
  memo_id: number;
  memo_fond: number;
  memo_encre: number;
}

/** Les valeurs publiées pour une note, ou pour l'état vide. */
export function clesWidget(note: Memo | undefined): ClesWidget {
  // Le widget garde les couleurs claires, quel que soit le thème de l'application.
  const palette = paletteMemo(note?.couleur ?? 'gris', 'clair');
  return {
    memo_titre: note?.titre ?? '',
    memo_corps: note?.apercu ?? '',
    memo_id: note && note.id >= 1 ? note.id : 0,
    // ARGB sur 32 bits, lu comme un nombre sans signe.
    memo_fond: palette.fond >>> 0,
    memo_encre: palette.encre >>> 0,
  };
}

export const PontWidget = {
  /** Publie la première note de la liste (les actives, dans l'ordre du dépôt). */
  async publier(actives: readonly Memo[], service: ServiceWidget): Promise<void> {
    const cles = clesWidget(actives[0]);
    for (const [cle, valeur] of Object.entries(cles)) await service.enregistrer(cle, valeur);
    try {
      await service.mettreAJour(FOURNISSEUR_WIDGET);
    } catch (e) {
      console.debug(`widget : mise à jour sans effet (${e instanceof Error ? e.message : e})`);
    }
  },
};

/** Ce qu'une adresse de touche sur le widget demande. */
export type DemandeWidget = { nouvelle: true } | { note: number } | undefined;

/** Lit l'adresse d'une touche : hôte « nouvelle », ou hôte « note » et l'id en premier segment. */
export function lireAdresseWidget(adresse: string): DemandeWidget {
  let url: URL;
  try {
    url = new URL(adresse);
  } catch {
    return undefined;
  }
  // Le schéma n'est pas regardé ; l'hôte d'une adresse non spéciale (« notula: ») est tel quel.
  const hote = url.hostname || url.host;
  if (hote === 'nouvelle') return { nouvelle: true };
  if (hote !== 'note') return undefined;
  const segment = url.pathname.split('/').filter((s, i) => i > 0 || s !== '')[0] ?? '';
  if (!/^[+-]?\d+$/.test(segment)) return undefined;
  return { note: Number.parseInt(segment, 10) };
}
