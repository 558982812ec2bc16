// La copie d'une note dans un carnet Joplin : son titre, son corps (la lecture des photos y
// est déjà), ses lignes à cocher en tâches Markdown, ses pièces en ressources liées depuis
// le corps (les images montrées), sa catégorie et ses tags en tags Joplin. La même note
// Joplin est tenue à jour d'une copie à l'autre ; une copie effacée dans Joplin est refaite.

import type { ClientJoplin, SourceOctets } from './joplin';

export interface PieceACopier {
  id: number;
  nom: string;
  type_mime: string;
  /** Le fichier de la pièce sur ce serveur, ou de quoi ouvrir ses octets en flux. */
  chemin: SourceOctets;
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

const liensPartiels = new WeakMap<object, LienCopie>();

/**
 * Le lien de ce qui a déjà été fait quand une copie a échoué en chemin (la note Joplin
 * créée, des pièces envoyées) : à garder, pour que l'essai suivant change cette note au
 * lieu d'en créer une seconde et n'envoie pas deux fois les mêmes pièces.
 */
export function lienPartiel(erreur: unknown): LienCopie | undefined {
  return typeof erreur === 'object' && erreur !== null ? liensPartiels.get(erreur) : undefined;
}

/**
 * Copie la note dans le carnet de ce titre (créé s'il manque) : crée la note Joplin, ou
 * change celle du lien (refaite si Joplin ne l'a plus), envoie les pièces pas encore
 * envoyées (les pièces ôtées ne sont plus liées), pose les tags et ôte ceux qu'elle avait
 * posés et que la note n'a plus. Rend le lien à garder ; sur un échec, `lienPartiel(e)`
 * dit ce qui était déjà fait. Les tags ajoutés à la main dans Joplin restent.
 */
export async function copierDansCarnet(
  client: ClientJoplin,
  note: NoteACopier,
  carnet: string,
  lienExistant: LienCopie | undefined,
  carnets: readonly string[] = [carnet],
): Promise<LienCopie> {
  const existe = lienExistant ? await client.noteExiste(lienExistant.joplinId) : false;
  // Une copie refaite envoie à nouveau ses pièces : Joplin a pu ôter les ressources seules.
  const anciennes = existe ? (lienExistant?.ressources ?? {}) : {};
  const ressources: Record<number, string> = {};
  for (const piece of note.pieces) {
    const deja = anciennes[piece.id];
    if (deja) ressources[piece.id] = deja;
  }
  const lien: LienCopie = {
    carnet,
    joplinId: existe && lienExistant ? lienExistant.joplinId : '',
    ressources,
    tags: existe ? lienExistant?.tags : [],
  };
  try {
    const contenu = () => ({ titre: note.titre, corps: corpsJoplin(note, ressources) });
    const aEnvoyer = note.pieces.filter((p) => !ressources[p.id]);
    if (!lien.joplinId) {
      // La note d'abord : une panne pendant l'envoi des pièces ne laisse pas de double.
      const parent = await carnetDuTitre(client, carnet);
      lien.joplinId = await client.creerNote({ ...contenu(), parent });
      if (aEnvoyer.length === 0) await poserTags(client, lien, tagsJoplin(note, carnets), false);
    }
    if (aEnvoyer.length > 0 || existe) {
      for (const piece of aEnvoyer) {
        ressources[piece.id] = await client.envoyerRessource(
          piece.chemin,
          piece.nom || `pièce ${piece.id}`,
          piece.type_mime,
        );
      }
      await client.changerNote(lien.joplinId, contenu());
      await poserTags(client, lien, tagsJoplin(note, carnets), existe);
    }
    return lien;
  } catch (e) {
    if (lien.joplinId && typeof e === 'object' && e !== null) {
      liensPartiels.set(e, {
        ...lien,
        ressources: { ...ressources },
        tags: lien.tags && [...lien.tags],
      });
    }
    throw e;
  }
}

/**
 * Pose les tags voulus et ôte ceux que la copie avait posés et qui ne le sont plus ; le
 * lien suit chaque tag posé ou ôté. Sans la liste des tags posés (`lien.tags` absent), ne
 * pose que ceux qui manquent à la note Joplin et n'en ôte aucun.
 */
async function poserTags(
  client: ClientJoplin,
  lien: LienCopie,
  voulus: string[],
  existait: boolean,
): Promise<void> {
  let aPoser = voulus;
  let aOter: string[] = [];
  if (lien.tags) {
    const poses = lien.tags;
    aOter = poses.filter((t) => !voulus.includes(t));
    aPoser = voulus.filter((t) => !poses.includes(t));
  } else if (existait) {
    const presents = new Set(
      (await client.tagsDeLaNote(lien.joplinId)).map((t) => t.titre.toLowerCase()),
    );
    aPoser = voulus.filter((t) => !presents.has(t));
    // Ceux qui y sont déjà comptent pour posés par la copie : elle les ôtera s'ils partent.
    lien.tags = voulus.filter((t) => presents.has(t));
  }
  const poses = lien.tags ?? [];
  lien.tags = poses;
  if (aOter.length === 0 && aPoser.length === 0) return;
  const connus = new Map((await client.tags()).map((t) => [t.titre.toLowerCase(), t.id]));
  for (const titre of aPoser) {
    let id = connus.get(titre);
    if (!id) {
      id = (await client.creerTag(titre)).id;
      connus.set(titre, id);
    }
    await client.poserTag(id, lien.joplinId);
    if (!poses.includes(titre)) poses.push(titre);
  }
  for (const titre of aOter) {
    const id = connus.get(titre);
    if (id) await client.oterTag(id, lien.joplinId);
    poses.splice(poses.indexOf(titre), 1);
  }
  // Le même ordre que la note, d'une copie à l'autre.
  lien.tags = [
    ...voulus.filter((t) => poses.includes(t)),
    ...poses.filter((t) => !voulus.includes(t)),
  ];
}

/** L'identifiant du carnet de ce titre, imbriqués compris ; créé à la racine s'il manque. */
async function carnetDuTitre(client: ClientJoplin, titre: string): Promise<string> {
  const carnets = await client.carnets();
  const trouve =
    carnets.find((c) => c.titre === titre && c.parent === '') ??
    carnets.find((c) => c.titre === titre);
  return trouve ? trouve.id : (await client.creerCarnet(titre)).id;
}
