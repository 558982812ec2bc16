// Le clavier dans un menu ouvert : les flèches passent d'une entrée à l'autre (en bouclant),
// Début et Fin vont à la première et à la dernière. Une décision pure, appliquée par le menu.

/**
 * Le rang de l'entrée qui prend le focus après cette touche, ou `undefined` si la touche ne
 * concerne pas le menu. `rang` est celui de l'entrée qui a le focus (-1 si aucune).
 */
export function entreeSuivante(touche: string, rang: number, nombre: number): number | undefined {
  if (nombre <= 0) return undefined;
  switch (touche) {
    case 'ArrowDown':
      return rang < 0 ? 0 : (rang + 1) % nombre;
    case 'ArrowUp':
      return rang < 0 ? nombre - 1 : (rang - 1 + nombre) % nombre;
    case 'Home':
      return 0;
    case 'End':
      return nombre - 1;
    default:
      return undefined;
  }
}
