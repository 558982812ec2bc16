// La feuille de partage : Web Share quand le navigateur l'a, sinon le presse-papiers.

/** Partage un texte ; rend « copie » quand il a fallu le copier dans le presse-papiers. */
export async function partagerTexte(texte: string, sujet?: string): Promise<'partage' | 'copie'> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share(sujet ? { text: texte, title: sujet } : { text: texte });
      return 'partage';
    } catch (e) {
      // La personne a refermé la feuille : rien d'autre à faire.
      if (e instanceof DOMException && e.name === 'AbortError') return 'partage';
    }
  }
  await navigator.clipboard.writeText(texte);
  return 'copie';
}
