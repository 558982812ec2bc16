// Un passage à la ligne dans un paragraphe reste un passage à la ligne : le corps se lit sur
// une carte comme il a été tapé. Le markdown le tiendrait pour une espace ; ce greffon du
// lecteur markdown en fait un saut de ligne (`break`) partout où du texte courant en porte
// (paragraphes, titres, listes, citations, emphases), sans toucher au code.

interface Noeud {
  type: string;
  value?: string;
  children?: Noeud[];
}

/** Coupe un nœud de texte à chaque fin de ligne (`\n`, `\r\n` ou `\r`). */
function couper(texte: Noeud): Noeud[] {
  const morceaux = (texte.value ?? '').split(/\r\n?|\n/);
  const sortie: Noeud[] = [];
  morceaux.forEach((m, i) => {
    if (i > 0) sortie.push({ type: 'break' });
    if (m !== '') sortie.push({ type: 'text', value: m });
  });
  return sortie;
}

function parcourir(noeud: Noeud): void {
  const enfants = noeud.children;
  if (!enfants) return;
  let change = false;
  const nouveaux: Noeud[] = [];
  for (const enfant of enfants) {
    if (enfant.type === 'text' && /[\r\n]/.test(enfant.value ?? '')) {
      nouveaux.push(...couper(enfant));
      change = true;
    } else {
      parcourir(enfant);
      nouveaux.push(enfant);
    }
  }
  if (change) noeud.children = nouveaux;
}

/** Le greffon (forme `remarkPlugins` de react-markdown). */
export function sautsDeLigne() {
  return (arbre: Noeud) => {
    parcourir(arbre);
  };
}
