// La copie d'une note dans un carnet Joplin : son titre, son corps (la lecture des photos y
// est déjà), ses lignes à cocher en tâches Markdown, ses pièces en ressources liées depuis
// le corps (les images montrées), sa catégorie et ses tags en tags Joplin. La même note
// Joplin est tenue à jour d'une copie à l'autre ; une copie effacée dans Joplin est refaite.

import type { ClientJoplin } from './joplin';

export interface PieceACopier {
  id: number;
  nom: string;
  type_mime: string;
  /** Le fichier de la pièce sur ce serveur. */
  chemin: string;
}

export interface NoteACopier {
  titre: string;
  corps: string;
  items: { texte: string; fait: boolean }[];
  categorie: string;
  tags: string[];
  pieces: PieceACopier[];
}

/** Ce qui relie une note à sa copie dans un carnet (ce que garde liens_joplin). */
export interface LienCopie {
  /** Le titre du carnet. */
  carnet: string;
  /** L'identifiant de la note dans Joplin. */
  joplinId: string;
  /** Les ressources déjà envoyées, par identifiant de pièce. */
  ressources: Record<number, string>;
  /**
   * Les tags que la copie a posés (en minuscules) : les seuls qu'elle ôte ensuite. Sans
   * eux, elle pose ceux qui manquent à la note Joplin et n'en ôte aucun.
   */
  tags?: string[];
}

/** Un texte sur une ligne, ses crochets neutralisés, pour un libellé de lien Markdown. */
function libelle(texte: string): string {
  return texte
    .replace(/[\r\n]+/g, ' ')
    .replace(/([\\[\]])/g, '\\$1')
    .trim();
}

/**
 * Le corps de la copie : celui de la note, puis ses lignes à cocher (« - [ ] », « - [x] »),
 * puis ses pièces envoyées, liées par « :/idRessource » (« ![…] » pour une image).
 */
export function corpsJoplin(
  note: Pick<NoteACopier, 'corps' | 'items' | 'pieces'>,
  ressources: Readonly<Record<number, string>>,
): string {
  const blocs: string[] = [];
  if (note.corps.trim()) blocs.push(note.corps.replace(/\s+$/, ''));
  const lignes = note.items
    .filter((i) => i.texte.trim())
    .map((i) => `- [${i.fait ? 'x' : ' '}] ${i.texte.replace(/[\r\n]+/g, ' ').trim()}`);
  if (lignes.length) blocs.push(lignes.join('\n'));
  const liens = note.pieces.flatMap((p) => {
    const id = ressources[p.id];
    if (!id) return [];
    const nom = libelle(p.nom) || `pièce ${p.id}`;
    return [`${p.type_mime.startsWith('image/') ? '!' : ''}[${nom}](:/${id})`];
  });
  if (liens.length) blocs.push(liens.join('\n\n'));
  return blocs.join('\n\n');
}

/**
 * Les tags Joplin de la copie : la catégorie et les tags de la note, sans ceux qui nomment
 * un carnet ; en minuscules (Joplin les garde ainsi), chacun une fois.
 */
export function tagsJoplin(
  note: Pick<NoteACopier, 'categorie' | 'tags'>,
  carnets: readonly string[],
): string[] {
  const exclus = new Set(carnets.map((c) => c.trim().toLowerCase()));
  const tags: string[] = [];
  for (const brut of [note.categorie, ...note.tags]) {
    const tag = brut.replace(/\s+/g, ' ').trim().toLowerCase();
    if (!tag || exclus.has(tag) || tags.includes(tag)) continue;
    tags.push(tag);
  }
  return tags;
}

/**
 * Copie la note dans le carnet de ce titre (créé s'il manque) : crée la note Joplin, ou
 * change celle du lien (refaite si Joplin ne l'a plus), envoie les pièces pas encore
 * envoyées (les pièces ôtées ne sont plus liées), pose les tags et ôte ceux qu'elle avait
 * posés et que la note n'a plus. Rend le lien à garder. Les tags ajoutés à la main dans Joplin restent.
 */
export async function copierDansCarnet(
  client: ClientJoplin,
  note: NoteACopier,
  carnet: string,
  lienExistant: LienCopie | undefined,
  carnets: readonly string[] = [carnet],
): Promise<LienCopie> {
  let noteJoplin = lienExistant?.joplinId;
  const existe = noteJoplin ? await client.noteExiste(noteJoplin) : false;
  // Une copie refaite envoie à nouveau ses pièces : Joplin a pu ôter les ressources seules.
  const ressources: Record<number, string> = {};
  for (const piece of note.pieces) {
    const deja = existe ? lienExistant?.ressources[piece.id] : undefined;
    if (deja) {
      ressources[piece.id] = deja;
      continue;
    }
    ressources[piece.id] = await client.envoyerRessource(
      piece.chemin,
      piece.nom || `pièce ${piece.id}`,
      piece.type_mime,
    );
  }

  const contenu = { titre: note.titre, corps: corpsJoplin(note, ressources) };
  if (existe && noteJoplin) {
    await client.changerNote(noteJoplin, contenu);
  } else {
    const parent = await carnetDuTitre(client, carnet);
    noteJoplin = await client.creerNote({ ...contenu, parent });
  }

  const voulus = tagsJoplin(note, carnets);
  let aPoser = voulus;
  let aOter: string[] = [];
  if (existe && lienExistant?.tags) {
    const poses = lienExistant.tags;
    aOter = poses.filter((t) => !voulus.includes(t));
    aPoser = voulus.filter((t) => !poses.includes(t));
  } else if (existe && noteJoplin) {
    const presents = new Set(
      (await client.tagsDeLaNote(noteJoplin)).map((t) => t.titre.toLowerCase()),
    );
    aPoser = voulus.filter((t) => !presents.has(t));
  }
  if (aOter.length || aPoser.length) {
    const connus = new Map((await client.tags()).map((t) => [t.titre.toLowerCase(), t.id]));
    for (const titre of aPoser) {
      let id = connus.get(titre);
      if (!id) {
        id = (await client.creerTag(titre)).id;
        connus.set(titre, id);
      }
      await client.poserTag(id, noteJoplin);
    }
    for (const titre of aOter) {
      const id = connus.get(titre);
      if (id) await client.oterTag(id, noteJoplin);
    }
  }
  return { carnet, joplinId: noteJoplin, ressources, tags: voulus };
}

/** L'identifiant du carnet de ce titre, imbriqués compris ; créé à la racine s'il manque. */
async function carnetDuTitre(client: ClientJoplin, titre: string): Promise<string> {
  const carnets = await client.carnets();
  const trouve =
    carnets.find((c) => c.titre === titre && c.parent === '') ??
    carnets.find((c) => c.titre === titre);
  return trouve ? trouve.id : (await client.creerCarnet(titre)).id;
}
