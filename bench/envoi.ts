// Envoi d'une photo de 10 Mo au vrai serveur (dans son propre processus, SQLite dans un
// dossier temporaire, sur la boucle locale), de deux façons dans le même processus :
// par le chemin de l'application (`Depot.envoyerPhoto`, donc par morceaux de 64 Kio avec
// `envoyerImageEnMorceaux` puis l'assemblage) et les mêmes octets en une seule requête
// (`envoyerImage`). Les deux sont alternés, médiane de chaque. Pour situer le résultat,
// un plancher est mesuré avec eux : les mêmes morceaux, par le même client HTTP, vers une
// route Fastify nue du processus du serveur (ce que coûtent les seules requêtes) ; et les
// mêmes morceaux, par le même client, vers la vraie route des morceaux : rapporté au
// plancher, ce que le serveur ajoute à chaque morceau (objectif ≤ 1,5×).
//
// La mémoire de l'application est relevée pendant l'envoi par morceaux, de deux façons :
// pendant les envois chronométrés (tas, ArrayBuffer et rss, toutes les 2 ms et à chaque
// morceau accepté : ce qui n'est pas encore ramassé y compte), et lors d'un envoi à part,
// non chronométré, où le ramasse-miettes passe avant chaque relevé (ce que le chemin garde
// vraiment en vie).
//
// La photo est un vrai JPEG (encodé par sharp, qualité 100, sans sous-échantillonnage des
// couleurs) d'une image de bruit : elle ne se compresse pas et dépasse de loin le seuil de
// compression (2 Mio). Le compresseur de la plateforme en mémoire est l'identité : Node n'a
// pas de canvas, et mesurer un recodage mesurerait le recodage et non l'envoi. Avec
// l'identité, `allegerSiPhoto` appelle bien le compresseur puis garde l'original, comme il
// le fait pour tout résultat qui n'est pas plus court ; le type reste « image/jpeg ».
//
// Les fichiers de la plateforme sont sur disque (un dossier temporaire), comme l'OPFS du
// téléphone : `FichiersMemoire` garde chaque fichier en mémoire et le copie à chaque
// lecture et écriture, si bien que le dépôt dans le cache des pièces compterait une copie
// de plus qui, sur le téléphone, part sur le disque.
//
// Le serveur rend la pièce déjà là quand les mêmes octets reviennent sur la même note
// (empreinte SHA-256) : chaque envoi vise donc une note neuve.

import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import sharp from 'sharp';
import { compresseurMemoire } from '../app/src/plateforme/compresseur';
import type { Fichiers } from '../app/src/plateforme/fichiers';
import { plateformeMemoire } from '../app/src/plateforme/index';
import { TAILLE_MORCEAU } from '../app/src/server/api';
import { Depot } from '../app/src/store/depot';
import { SEUIL_COMPRESSION, SEUIL_MORCEAUX } from '../app/src/store/envoi';
import { aleatoire, conclure, milieu as mediane } from './_outils';

const TAILLE_VISEE = 10_000_000;
const TOURS = 7;
const ECHAUFFEMENT = 1;
const INTERVALLE_MEMOIRE_MS = 2;
const MO = 1_000_000;
const dossier = dirname(fileURLToPath(import.meta.url));

setFlagsFromString('--expose-gc');
const ramasser = runInNewContext('gc') as () => void;

/** Les fichiers de l'appareil sur disque, sous `racine` ; l'écriture passe par un nom provisoire. */
class FichiersDisque implements Fichiers {
  constructor(private readonly racine: string) {}

  private chemin(chemin: string): string {
    return join(this.racine, ...chemin.split('/').filter(Boolean));
  }

  async creerDossier(chemin: string): Promise<void> {
    await mkdir(this.chemin(chemin), { recursive: true });
  }

  async ecrire(chemin: string, octets: Uint8Array): Promise<void> {
    const cible = this.chemin(chemin);
    await mkdir(dirname(cible), { recursive: true });
    await writeFile(`${cible}.part`, octets);
    await rename(`${cible}.part`, cible);
  }

  async lire(chemin: string): Promise<Uint8Array> {
    const b = await readFile(this.chemin(chemin));
    return new Uint8Array(b.buffer, b.byteOffset, b.length);
  }

  async taille(chemin: string): Promise<number | undefined> {
    return (await stat(this.chemin(chemin)).catch(() => undefined))?.size;
  }

  async supprimer(chemin: string): Promise<void> {
    await rm(this.chemin(chemin), { force: true });
  }
}

/** Un JPEG de bruit d'au moins `taille` octets (environ 2,9 octets par pixel à la qualité 100). */
async function photoDeBruit(taille: number): Promise<Uint8Array> {
  const hasard = aleatoire(2024);
  let largeur = 2200;
  for (;;) {
    const hauteur = Math.ceil(taille / 2.9 / largeur);
    const octets = largeur * hauteur * 3;
    const pixels = Buffer.alloc(Math.ceil(octets / 4) * 4);
    for (let i = 0; i < pixels.length; i += 4) pixels.writeUInt32LE((hasard() * 2 ** 32) >>> 0, i);
    const jpeg = await sharp(pixels.subarray(0, octets), {
      raw: { width: largeur, height: hauteur, channels: 3 },
    })
      .withExif({ IFD0: { Make: 'Notula', Model: 'Banc d’essai' } })
      .jpeg({ quality: 100, chromaSubsampling: '4:4:4' })
      .toBuffer();
    if (jpeg.length >= taille) return new Uint8Array(jpeg);
    largeur += 100;
  }
}

interface Memoire {
  rss: number;
  tas: number;
}

function memoire(): Memoire {
  const m = process.memoryUsage();
  return { rss: m.rss, tas: m.heapUsed + m.arrayBuffers };
}

/**
 * Lance `travail` en relevant la mémoire toutes les 2 ms et à chaque appel de `relever` ;
 * rend sa durée et le pic au-dessus de l'état d'avant (pris après ramassage). Avec
 * `vive`, chaque relevé passe après un ramassage, sans relevé périodique.
 */
async function mesurer(
  travail: (relever: () => void) => Promise<unknown>,
  { vive = false }: { vive?: boolean } = {},
): Promise<{ ms: number; pic: Memoire }> {
  // Les zones des ArrayBuffer ramassés sont rendues un peu après le ramassage.
  ramasser();
  await new Promise((ok) => setTimeout(ok, 20));
  ramasser();
  const avant = memoire();
  const pic = { ...avant };
  const relever = () => {
    // Le second ramassage achève de rendre les ArrayBuffer libérés par le premier.
    if (vive) {
      ramasser();
      ramasser();
    }
    const m = memoire();
    if (m.rss > pic.rss) pic.rss = m.rss;
    if (m.tas > pic.tas) pic.tas = m.tas;
  };
  const minuteur = vive ? undefined : setInterval(relever, INTERVALLE_MEMOIRE_MS);
  const debut = performance.now();
  try {
    await travail(relever);
  } finally {
    clearInterval(minuteur);
  }
  const ms = performance.now() - debut;
  return { ms, pic: { rss: pic.rss - avant.rss, tas: pic.tas - avant.tas } };
}

// Sur PostgreSQL quand NOTULA_BASE_URL le désigne, sinon sur SQLite (le réglage par défaut).
const moteur = process.env.NOTULA_BASE_URL ? 'PostgreSQL' : 'SQLite';
const enfant = spawn(process.execPath, ['--import', 'tsx', join(dossier, '_serveurs_notula.ts')], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
const appareil = mkdtempSync(join(tmpdir(), 'notula-banc-envoi-'));

try {
  const [ligne] = (await once(createInterface({ input: enfant.stdout }), 'line')) as [string];
  const { notula, nue } = JSON.parse(ligne) as { notula: string; nue: string };

  const photo = await photoDeBruit(TAILLE_VISEE);
  if (photo.length <= SEUIL_COMPRESSION || photo.length <= SEUIL_MORCEAUX)
    throw new Error(`photo trop petite : ${photo.length} octets`);
  const morceaux = Math.ceil(photo.length / TAILLE_MORCEAU);

  const plateforme = {
    ...plateformeMemoire(),
    fichiers: new FichiersDisque(appareil),
    compresseur: compresseurMemoire((octets) => octets),
  };
  const depot = new Depot({ plateforme, base: notula });
  await depot.charger();
  await depot.enregistrerJeton(await depot.api.connexion('banc', 'mot de passe du banc'));

  // Le temps passé dans `envoyerImageEnMorceaux` lui-même, pour situer le reste du chemin
  // (lecture du fichier, EXIF, dépôt dans le cache).
  const enMorceaux = depot.api.envoyerImageEnMorceaux.bind(depot.api);
  let dansMorceaux = 0;
  depot.api.envoyerImageEnMorceaux = async (...args) => {
    const debut = performance.now();
    try {
      return await enMorceaux(...args);
    } finally {
      dansMorceaux = performance.now() - debut;
    }
  };

  const noteNeuve = async () => {
    const note = await depot.api.creer({ titre: 'Photo du banc', type: 'texte' });
    depot.notes.push(note);
    return note;
  };

  let numero = 0;
  const parMorceaux = async (vive = false) => {
    const note = await noteNeuve();
    const chemin = `partages/photo-${numero++}.jpg`;
    await plateforme.fichiers.ecrire(chemin, photo);
    let notifications = 0;
    const retirer = depot.ajouterEcouteur(() => notifications++);
    const r = await mesurer(
      async (relever) => {
        const retirerReleve = depot.ajouterEcouteur(relever);
        try {
          if (!(await depot.envoyerPhoto(note, chemin)))
            throw new Error(`envoi refusé : ${depot.derniereErreur}`);
        } finally {
          retirerReleve();
        }
      },
      { vive },
    );
    retirer();
    const piece = note.pieces.at(-1);
    if (note.pieces.length !== 1 || piece?.typeMime !== 'image/jpeg')
      throw new Error('la photo n’est pas devenue une pièce de sa note');
    if (notifications < morceaux)
      throw new Error(`${notifications} notifications pour ${morceaux} morceaux`);
    await plateforme.fichiers.supprimer(`pieces/${note.id}-${piece.id}`);
    return { ...r, api: dansMorceaux };
  };

  const enUneFois = async () => {
    const note = await noteNeuve();
    return mesurer(async () => {
      const piece = await depot.api.envoyerImage(note.id, photo, 'image/jpeg', 'photo.jpg');
      if (piece.typeMime !== 'image/jpeg') throw new Error('pièce inattendue');
    });
  };

  // Les mêmes morceaux, un à la fois, par le même client HTTP, vers la route nue.
  const urlNue = new URL(`${nue}/nue`);
  const entetes = {
    Authorization: `Bearer ${depot.api.jeton}`,
    'Content-Type': 'image/jpeg',
  };
  const plancher = async () => {
    const debut = performance.now();
    for (let i = 0; i < morceaux; i++) {
      const r = await plateforme.http.envoyer({
        methode: 'POST',
        url: urlNue,
        entetes,
        corps: photo.subarray(i * TAILLE_MORCEAU, (i + 1) * TAILLE_MORCEAU),
        delaiMs: depot.api.delais.morceau,
      });
      if (r.statut !== 204) throw new Error(`route nue : statut ${r.statut}`);
    }
    return performance.now() - debut;
  };

  // Les mêmes morceaux, par le même client HTTP, vers la vraie route des morceaux d'une note
  // neuve : le temps du serveur par morceau, à côté du plancher. L'assemblage, qui ferme
  // l'envoi, n'est pas compté.
  const route = async () => {
    const note = await noteNeuve();
    const session = `banc-${numero++}`;
    const debut = performance.now();
    for (let i = 0; i < morceaux; i++) {
      const r = await plateforme.http.envoyer({
        methode: 'POST',
        url: new URL(
          `${notula}/api/notula/${note.id}/morceau?session=${session}&indice=${i}&total=${morceaux}&nom=photo.jpg`,
        ),
        entetes,
        corps: photo.subarray(i * TAILLE_MORCEAU, (i + 1) * TAILLE_MORCEAU),
        delaiMs: depot.api.delais.morceau,
      });
      if (r.statut !== 204) throw new Error(`route des morceaux : statut ${r.statut}`);
    }
    const ms = performance.now() - debut;
    const assemblage = await fetch(`${notula}/api/notula/${note.id}/assembler?session=${session}`, {
      method: 'POST',
      headers: { Authorization: entetes.Authorization },
    });
    if (assemblage.status !== 201) throw new Error(`assemblage : statut ${assemblage.status}`);
    return ms;
  };

  for (let i = 0; i < ECHAUFFEMENT; i++) {
    await parMorceaux();
    await enUneFois();
    await plancher();
    await route();
  }
  // L'envoi où le ramasse-miettes passe avant chaque relevé, après l'échauffement : les
  // modules chargés au premier envoi (le lecteur EXIF) ne comptent pas.
  const vive = await parMorceaux(true);
  const morceauxMs: number[] = [];
  const apiMs: number[] = [];
  const uneFoisMs: number[] = [];
  const plancherMs: number[] = [];
  const routeMs: number[] = [];
  const picMorceaux = { rss: 0, tas: 0 };
  const picUneFois = { rss: 0, tas: 0 };
  for (let i = 0; i < TOURS; i++) {
    // Alternés, et l'ordre tourne à chaque tour.
    const etapes = ['morceaux', 'une', 'plancher', 'route'];
    for (let k = 0; k < etapes.length; k++) {
      const etape = etapes[(i + k) % etapes.length];
      if (etape === 'morceaux') {
        const r = await parMorceaux();
        morceauxMs.push(r.ms);
        apiMs.push(r.api);
        picMorceaux.rss = Math.max(picMorceaux.rss, r.pic.rss);
        picMorceaux.tas = Math.max(picMorceaux.tas, r.pic.tas);
      } else if (etape === 'une') {
        const r = await enUneFois();
        uneFoisMs.push(r.ms);
        picUneFois.rss = Math.max(picUneFois.rss, r.pic.rss);
        picUneFois.tas = Math.max(picUneFois.tas, r.pic.tas);
      } else if (etape === 'plancher') {
        plancherMs.push(await plancher());
      } else {
        routeMs.push(await route());
      }
    }
  }

  const taille = photo.length / MO;
  const debit = (ms: number) => `${(taille / (ms / 1000)).toFixed(1)} Mo/s`;
  const tMorceaux = mediane(morceauxMs);
  const tApi = mediane(apiMs);
  const tUneFois = mediane(uneFoisMs);
  const tPlancher = mediane(plancherMs);
  const tRoute = mediane(routeMs);
  const pourcent = (ms: number) => `${((tUneFois / ms) * 100).toFixed(0)} %`;
  const parMorceau = (ms: number) => `${((ms / morceaux) * 1000).toFixed(0)} µs par morceau`;
  const mo = (octets: number) => `${(octets / MO).toFixed(1)} Mo`;
  const copies = (octets: number) => `${(octets / photo.length).toFixed(2)} × la photo`;

  console.log(
    `envoi (${moteur}) : photo JPEG de ${taille.toFixed(2)} Mo, ${morceaux} morceaux de ${TAILLE_MORCEAU / 1024} Kio, médianes de ${TOURS} tours alternés`,
  );
  console.log(`  en une requête (envoyerImage) : ${tUneFois.toFixed(0)} ms, ${debit(tUneFois)}`);
  console.log(
    `  par morceaux (Depot.envoyerPhoto) : ${tMorceaux.toFixed(0)} ms, ${debit(tMorceaux)} ; dont envoyerImageEnMorceaux ${tApi.toFixed(0)} ms, assemblage compris (${parMorceau(tApi)})`,
  );
  console.log(
    `  plancher, les mêmes morceaux vers une route nue : ${tPlancher.toFixed(0)} ms, ${debit(tPlancher)}, ${pourcent(tPlancher)} du débit d'un seul envoi (${parMorceau(tPlancher)})`,
  );
  const parRapportAuPlancher = tRoute / tPlancher;
  console.log(
    `  les mêmes morceaux vers la route des morceaux (temps du serveur) : ${tRoute.toFixed(0)} ms (${parMorceau(tRoute)}), ${parRapportAuPlancher.toFixed(2)} × le plancher`,
  );
  console.log(
    `  mémoire pendant l'envoi par morceaux : ${mo(vive.pic.tas)} de plus en vie au pic (tas et ArrayBuffer, ramassage avant chaque relevé), soit ${copies(vive.pic.tas)} ; objectif : près d'une copie`,
  );
  console.log(
    `  sans ramassage forcé : pic à +${mo(picMorceaux.tas)} (${copies(picMorceaux.tas)}), rss +${mo(picMorceaux.rss)} ; en une requête : +${mo(picUneFois.tas)} (${copies(picUneFois.tas)}), rss +${mo(picUneFois.rss)}`,
  );
  const ratio = tUneFois / tMorceaux;
  conclure(
    'envoi',
    `${pourcent(tMorceaux)} du débit d'un seul envoi ; un morceau ${((tRoute / morceaux) * 1000).toFixed(0)} µs sur la route des morceaux, ${parRapportAuPlancher.toFixed(2)} × le plancher (${((tPlancher / morceaux) * 1000).toFixed(0)} µs)`,
    '≥ 50 % ; morceau ≤ 1,5 × le plancher',
    ratio >= 0.5 && parRapportAuPlancher <= 1.5,
  );
} finally {
  enfant.kill('SIGTERM');
  rmSync(appareil, { recursive: true, force: true });
}
