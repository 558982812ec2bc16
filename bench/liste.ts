// La liste dans Chromium, à 100 puis à 10 000 notes réalistes (toutes sur le mur), dans le
// même processus : chaque temps est rapporté à 10 000 notes sur 100. La navigation jusqu'au
// mur dessiné (rechargement, notes lues du cache), le redessin après le titre changé d'une
// note (mesuré sur les deux murs tour à tour, leurs pages ouvertes côte à côte), une note neuve depuis « + » jusqu'à son éditeur montré, le mur filtré après une
// frappe dans la recherche ; puis, à 10 000 notes, la plus longue tâche du fil principal en
// faisant défiler le mur de haut en bas, et le tas JavaScript de la page (après un ramasse-
// miettes) rapporté à la taille du JSON de ses notes.
//
// Le mur ne dessine que les cartes proches de la fenêtre : on n'y compte pas les cartes. Il
// porte `data-notes` (le nombre de ses notes), et l'écran de la liste pose une marque
// `notula-liste` à chaque dessin ; une sonde posée avant les scripts de la page relève,
// à chaque marque, le nombre de notes du mur à cet instant. Au démarrage, le premier écran
// est dessiné d'un aperçu (le mur porte alors `data-apercu`) pendant que le dépôt lit toutes
// les notes : la navigation va jusqu'au mur dessiné, et le banc dit aussi quand le mur entier,
// qui répond au toucher, le remplace.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  applicationConstruite,
  contexteTelephone,
  lancerChromium,
  seConnecter,
} from '../app/src/essais/navigateur';
import type { DateHeure, Memo } from '../app/src/model/modele';
import { creerCompte } from '../serveur/src/domaine/comptes';
import { insererNotes } from '../serveur/src/essais/notes_en_lot';
import { lireReglages } from '../serveur/src/reglages';
import { demarrerServeur } from '../serveur/src/serveur';
import { notesRealistes } from './_notes_realistes';
import { conclure, milieu as mediane } from './_outils';

const PETIT = 100;
const GRAND = 10_000;
const MOT_DE_PASSE = 'mot de passe du banc';
const TEXTE_VIDE = 'Aucune note. Le bouton + en crée une.';
/** Le caractère tapé dans la recherche : il écarte une partie des notes, pas toutes. */
const FRAPPE = 'j';

const iso = (d: DateHeure) => new Date(d.ms).toISOString();

// --- le serveur et ses deux comptes ---

const donnees = mkdtempSync(join(tmpdir(), 'notula-banc-liste-'));
const serveur = await demarrerServeur(
  lireReglages({ NOTULA_DONNEES: donnees, NOTULA_PORT: '0', NOTULA_APP: applicationConstruite() }),
);
const { db } = serveur.base;

/** Un compte de `nombre` notes réalistes, toutes sur le mur (ni archivées ni à la corbeille). */
async function compte(nom: string, nombre: number): Promise<Memo[]> {
  await creerCompte(db, nom, MOT_DE_PASSE);
  const { id } = await db
    .selectFrom('comptes')
    .select('id')
    .where('nom', '=', nom)
    .executeTakeFirstOrThrow();
  const { note } = notesRealistes(31);
  const notes = Array.from({ length: nombre }, (_, i) => note(i + 1));
  await insererNotes(db, id, nombre, (i) => {
    const n = notes[i] as Memo;
    return {
      type: n.type,
      titre: n.titre,
      corps: n.corps,
      items: JSON.stringify(n.items.map((l) => l.versJson())),
      couleur: n.couleur,
      categorie: n.categorie,
      tags: JSON.stringify(n.tags),
      epinglee: n.epinglee ? 1 : 0,
      cree_le: iso(n.creeLe),
      modifie_le: iso(n.modifieLe),
    };
  });
  return notes;
}

/** Les notes que la recherche garde, comme l'écran de la liste les cherche. */
function trouvees(notes: Memo[], q: string): number {
  return notes.filter((n) =>
    [n.titre, n.corps, n.categorie, n.tags.join(' '), n.items.map((i) => i.texte).join(' ')]
      .join(' ')
      .toLowerCase()
      .includes(q),
  ).length;
}

for (const [nom, nombre] of [
  ['petit', PETIT],
  ['grand', GRAND],
] as const) {
  const gardees = trouvees(await compte(nom, nombre), FRAPPE);
  if (gardees === 0 || gardees === nombre) {
    throw new Error(`la frappe « ${FRAPPE} » garde ${gardees} notes sur ${nombre}`);
  }
}

// --- la sonde de la page ---

interface Marque {
  /** L'instant de la marque, en ms depuis le début de la navigation. */
  t: number;
  /** Le nombre de notes du mur à cet instant ; 0 pour la liste vide, null sans liste. */
  notes: number | null;
  /** Le mur dessiné est celui de l'aperçu. */
  apercu: boolean;
}

interface Sonde {
  marques: Marque[];
  /** L'instant du dernier événement de chaque type (clic, touche), en ms. */
  evenements: Record<string, number>;
  /** La première marque à partir de `depuis` qui satisfait `test`. */
  attendre(depuis: number, test: (m: Marque) => boolean, delaiMs?: number): Promise<Marque>;
  /** Attend que la page soit calme : file vide, pas de synchronisation, pas de dessin récent. */
  calme(): Promise<void>;
}

interface DepotPage {
  notes: { versJson(): unknown }[];
  file: unknown[];
  occupe: boolean;
  actives(): readonly unknown[];
  modifier(note: unknown, champs: object): void;
  ecrire(): Promise<void>;
}

/** Ce que la page porte pour le banc : la sonde, et le dépôt que `?banc` y expose. */
interface PageBanc {
  bancSonde: Sonde;
  depotNotula: DepotPage;
}

/** Posée avant les scripts de la page, à chaque chargement. */
function poserSonde(texteVide: string): void {
  const marques: Marque[] = [];
  const attentes: { depuis: number; test: (m: Marque) => boolean; ok: (m: Marque) => void }[] = [];
  const evenements: Record<string, number> = {};
  for (const type of ['click', 'keydown']) {
    addEventListener(
      type,
      (e) => {
        evenements[type] = e.timeStamp;
      },
      { capture: true },
    );
  }
  const marquer = performance.mark.bind(performance);
  performance.mark = (nom, options) => {
    const m = marquer(nom, options);
    if (nom !== 'notula-liste') return m;
    const mur = document.querySelector('.mur');
    const vide = document.querySelector('.vide')?.textContent === texteVide;
    const marque = {
      t: m.startTime,
      notes: mur ? Number(mur.getAttribute('data-notes')) : vide ? 0 : null,
      apercu: mur?.hasAttribute('data-apercu') ?? false,
    };
    marques.push(marque);
    for (const a of [...attentes]) {
      if (marque.t >= a.depuis && a.test(marque)) {
        attentes.splice(attentes.indexOf(a), 1);
        a.ok(marque);
      }
    }
    return m;
  };
  const g = globalThis as unknown as PageBanc;
  g.bancSonde = {
    marques,
    evenements,
    attendre(depuis, test, delaiMs = 120_000) {
      const deja = marques.find((m) => m.t >= depuis && test(m));
      if (deja) return Promise.resolve(deja);
      return new Promise((ok, echec) => {
        attentes.push({ depuis, test, ok });
        setTimeout(() => echec(new Error(`aucun dessin attendu en ${delaiMs} ms`)), delaiMs);
      });
    },
    async calme() {
      const debut = performance.now();
      for (;;) {
        await new Promise((ok) => setTimeout(ok, 50));
        const d = g.depotNotula;
        const dernier = marques.at(-1)?.t ?? 0;
        if (d.file.length === 0 && !d.occupe && performance.now() - dernier > 250) return;
        if (performance.now() - debut > 60_000) throw new Error('la page ne se calme pas');
      }
    },
  };
}

/** La sonde et le dépôt de la page, vus du code qui y est passé. */
const banc = () => globalThis as unknown as PageBanc;

/** Le premier dessin, à partir de `depuis`, d'un mur de `n` notes. */
const murA = (page: Page, n: number, depuis = 0) =>
  page.evaluate(({ n, depuis }) => banc().bancSonde.attendre(depuis, (m) => m.notes === n), {
    n,
    depuis,
  });

/** Le premier dessin du mur entier (plus l'aperçu), à partir de `depuis`, de `n` notes. */
const murEntier = (page: Page, n: number, depuis = 0) =>
  page.evaluate(
    ({ n, depuis }) => banc().bancSonde.attendre(depuis, (m) => m.notes === n && !m.apercu),
    { n, depuis },
  );

/** Le premier dessin d'une liste, à partir de `depuis`. */
const listeDessinee = (page: Page, depuis: number) =>
  page.evaluate((depuis) => banc().bancSonde.attendre(depuis, (m) => m.notes !== null), depuis);

const calme = (page: Page) => page.evaluate(() => banc().bancSonde.calme());
const maintenant = (page: Page) => page.evaluate(() => performance.now());

// --- les mesures ---

interface Figures {
  navigation: number;
  entier: number;
  nouvelle: number;
  recherche: number;
  tas: number;
  json: number;
}

const navigateur = await lancerChromium();

/** Ce qu'un compte mesure seul, et sa page, gardée ouverte pour les redessins. */
interface Mesure {
  figures: Figures;
  page: Page;
  fermer: () => Promise<void>;
}

async function mesurer(nom: string, n: number, defiler: boolean): Promise<Mesure> {
  const { contexte, page, erreurs } = await contexteTelephone(navigateur);
  // tsx garde le nom des fonctions en les enveloppant dans `__name` : le code passé à la
  // page en appelle une, qui n'y fait rien. `banc` y est la même qu'ici.
  await page.addInitScript({
    content: `globalThis.__name = (f) => f; globalThis.banc = ${banc.toString()};`,
  });
  await page.addInitScript(poserSonde, TEXTE_VIDE);
  try {
    // La première connexion tire toutes les notes ; le cache écrit, la page se recharge
    // désormais sur lui.
    await seConnecter(page, `${serveur.adresse}/?banc`, nom, MOT_DE_PASSE);
    await murA(page, n);
    await page.evaluate(() => banc().depotNotula.ecrire());
    await calme(page);

    // Navigation jusqu'au mur dessiné : un rechargement d'échauffement, puis cinq.
    const navigations: number[] = [];
    const entiers: number[] = [];
    for (let i = 0; i < 6; i++) {
      await page.reload();
      const marque = await murA(page, n);
      const entier = await murEntier(page, n);
      if (i > 0) navigations.push(marque.t);
      if (i > 0) entiers.push(entier.t);
      await calme(page);
    }

    // Le tas, le mur montré : après un ramasse-miettes, rapporté au JSON des notes.
    const cdp = await contexte.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize: tas } = await cdp.send('Runtime.getHeapUsage');
    const json = await page.evaluate(
      () =>
        new TextEncoder().encode(JSON.stringify(banc().depotNotula.notes.map((x) => x.versJson())))
          .length,
    );

    // Une frappe dans la recherche ouverte, de la touche au mur filtré ; deux d'échauffement.
    const recherches: number[] = [];
    for (let i = 0; i < 7; i++) {
      await page.getByRole('button', { name: 'Rechercher', exact: true }).click();
      const champ = page.getByRole('textbox', { name: 'Rechercher' });
      await champ.waitFor();
      await calme(page);
      await champ.press(FRAPPE);
      const duree = await page.evaluate(async (n) => {
        const sonde = banc().bancSonde;
        const debut = sonde.evenements.keydown as number;
        return (await sonde.attendre(debut, (m) => m.notes !== n)).t - debut;
      }, n);
      if (i >= 2) recherches.push(duree);
      const avant = await maintenant(page);
      await page.getByRole('button', { name: 'Fermer la recherche' }).click();
      await murA(page, n, avant);
      await calme(page);
    }

    // Une note neuve, du clic sur « + » à l'image qui montre son champ « Titre », puis le
    // retour au mur ; deux d'échauffement.
    const nouvelles: number[] = [];
    for (let i = 0; i < 7; i++) {
      const montre = page.evaluate(
        () =>
          new Promise<number>((ok, echec) => {
            const champ = () => document.querySelector('input[aria-label="Titre"]');
            if (champ()) {
              echec(new Error('un éditeur est encore ouvert'));
              return;
            }
            const guetter = () =>
              requestAnimationFrame(() => {
                const c = champ();
                const visible =
                  c?.checkVisibility({ visibilityProperty: true }) &&
                  c.getBoundingClientRect().height > 0;
                // L'image de ce tour montre le champ : l'instant est pris juste après elle.
                if (visible) setTimeout(() => ok(performance.now()));
                else guetter();
              });
            guetter();
          }),
      );
      await page.getByRole('button', { name: 'Nouvelle note' }).click();
      const fin = await montre;
      const debut = await page.evaluate(() => banc().bancSonde.evenements.click as number);
      if (i >= 2) nouvelles.push(fin - debut);
      await page.getByRole('textbox', { name: 'Titre' }).waitFor();
      const avant = await maintenant(page);
      await page.getByRole('button', { name: 'Retour' }).click();
      await listeDessinee(page, avant);
      await calme(page);
    }

    const figures = {
      navigation: mediane(navigations),
      entier: mediane(entiers),
      nouvelle: mediane(nouvelles),
      recherche: mediane(recherches),
      tas,
      json,
    };
    console.log(
      `liste : ${n} notes — navigation → mur dessiné ${figures.navigation.toFixed(0)} ms (mur entier ${figures.entier.toFixed(0)} ms), « + » → éditeur ${figures.nouvelle.toFixed(0)} ms, frappe → mur filtré ${figures.recherche.toFixed(0)} ms ; tas ${(tas / 1e6).toFixed(1)} Mo, JSON des notes ${(json / 1e6).toFixed(2)} Mo`,
    );
    if (defiler) {
      // Ce qu'il faut au moins pour avoir les notes : lire le cache d'IndexedDB, le parcourir.
      const plancher = await page.evaluate(async () => {
        const debut = performance.now();
        const base = await new Promise<IDBDatabase>((ok, ko) => {
          const r = indexedDB.open('notula');
          r.onsuccess = () => ok(r.result);
          r.onerror = () => ko(r.error);
        });
        // Les parties du cache, lues d'une seule transaction.
        const magasin = () => base.transaction('cles').objectStore('cles');
        const lire = (cle: string) =>
          new Promise<unknown>((ok, ko) => {
            const r = magasin().get(cle);
            r.onsuccess = () => ok(r.result);
            r.onerror = () => ko(r.error);
          });
        const nombre = (await lire('notula.cache.parties')) as number;
        const textes = await new Promise<string[]>((ok, ko) => {
          const m = magasin();
          const lus: string[] = [];
          for (let k = 0; k < nombre; k++) {
            const r = m.get(`notula.cache.${k}`);
            r.onsuccess = () => {
              lus[k] = r.result as string;
            };
          }
          m.transaction.oncomplete = () => ok(lus);
          m.transaction.onerror = () => ko(m.transaction.error);
        });
        const lu = performance.now();
        for (const texte of textes) JSON.parse(texte);
        base.close();
        return { lecture: lu - debut, analyse: performance.now() - lu };
      });
      console.log(
        `liste : ${n} notes — lire le cache dans IndexedDB ${plancher.lecture.toFixed(0)} ms, puis JSON.parse ${plancher.analyse.toFixed(0)} ms (un plancher de la navigation)`,
      );
      longueTache = await defilement(page);
    }
    if (erreurs.length > 0) console.log(`liste : erreurs de la page : ${erreurs.join(' | ')}`);
    return { figures, page, fermer: () => contexte.close() };
  } catch (e) {
    await contexte.close();
    throw e;
  }
}

/**
 * Le redessin après le titre changé d'une note du haut du mur, en ms. L'écriture différée de
 * ce changement (une seconde après lui) est faite avant le suivant : le redessin mesuré n'en
 * porte pas le coût.
 */
async function redessin(page: Page, rang: number): Promise<number> {
  const duree = await page.evaluate(async (rang) => {
    const { depotNotula: depot, bancSonde: sonde } = banc();
    const debut = performance.now();
    depot.modifier(depot.actives()[5], { titre: `Titre changé ${rang}` });
    return (await sonde.attendre(debut, () => true)).t - debut;
  }, rang);
  await calme(page);
  await page.waitForTimeout(1200);
  return duree;
}

/**
 * Les redessins des deux murs tour à tour (trois tours d'échauffement), chacun en haut de son
 * mur : la médiane de chacun et celle des rapports de chaque tour. Une machine qui ralentit en
 * cours de route pèse ainsi autant sur les deux.
 */
async function redessins(petit: Page, grand: Page) {
  for (const page of [petit, grand]) {
    await page.evaluate(() => {
      (document.querySelector('[data-testid="zone-defilante"]') as HTMLElement).scrollTop = 0;
    });
    await calme(page);
  }
  const durees: { petit: number; grand: number }[] = [];
  for (let i = 0; i < 15; i++) {
    const p = await redessin(petit, i);
    const g = await redessin(grand, i);
    if (i >= 3) durees.push({ petit: p, grand: g });
  }
  return {
    petit: mediane(durees.map((d) => d.petit)),
    grand: mediane(durees.map((d) => d.grand)),
    rapport: mediane(durees.map((d) => d.grand / d.petit)),
  };
}

let longueTache = 0;

/**
 * Fait défiler le mur de haut en bas, une fenêtre par image ; rend la plus longue tâche en ms
 * (0 sans tâche longue : le navigateur ne relève que celles de 50 ms et plus).
 */
async function defilement(page: Page): Promise<number> {
  const r = await page.evaluate(async () => {
    const zone = document.querySelector('[data-testid="zone-defilante"]') as HTMLElement;
    const image = () => new Promise((ok) => requestAnimationFrame(ok));
    zone.scrollTop = 0;
    await image();
    const longues: number[] = [];
    const observateur = new PerformanceObserver((liste) => {
      for (const e of liste.getEntries()) longues.push(e.duration);
    });
    observateur.observe({ type: 'longtask' });
    const debut = performance.now();
    let pas = 0;
    let immobile = 0;
    // Jusqu'au bas, resté tel quelques images : la hauteur du mur change encore quand ses
    // cartes sont mesurées au dessin.
    while (immobile < 10 && performance.now() - debut < 120_000) {
      const avant = zone.scrollTop;
      zone.scrollTop = avant + zone.clientHeight;
      await image();
      pas++;
      immobile = zone.scrollTop === avant ? immobile + 1 : 0;
    }
    await image();
    await new Promise((ok) => setTimeout(ok, 200));
    for (const e of observateur.takeRecords()) longues.push(e.duration);
    observateur.disconnect();
    return {
      max: Math.max(0, ...longues),
      nombre: longues.length,
      pas,
      duree: performance.now() - debut,
      hauteur: zone.scrollHeight,
      bas: zone.scrollTop + zone.clientHeight >= zone.scrollHeight - 1,
    };
  });
  console.log(
    `liste : défilement de ${Math.round(r.hauteur).toLocaleString('fr-FR')} px en ${r.pas} pas (${(r.duree / 1000).toFixed(1)} s${r.bas ? '' : ', bas non atteint'}) : ${r.nombre} tâche(s) de plus de 50 ms, la plus longue ${r.max > 0 ? `${r.max.toFixed(0)} ms` : '< 50 ms'}`,
  );
  return r.max;
}

try {
  const petit = await mesurer('petit', PETIT, false);
  const grand = await mesurer('grand', GRAND, true);
  const r = await redessins(petit.page, grand.page);
  console.log(
    `liste : redessin après un titre changé, les deux murs tour à tour : ${PETIT} notes ${r.petit.toFixed(1)} ms, ${GRAND} notes ${r.grand.toFixed(1)} ms`,
  );
  await petit.fermer();
  await grand.fermer();
  const rapport = (cle: 'navigation' | 'entier' | 'nouvelle' | 'recherche') =>
    grand.figures[cle] / petit.figures[cle];
  const navigation = rapport('navigation');
  const redessin = r.rapport;
  const nouvelle = rapport('nouvelle');
  const recherche = rapport('recherche');
  const tas = grand.figures.tas / grand.figures.json;
  const f = (x: number) => `${x.toFixed(2)}×`;
  conclure(
    'liste',
    `navigation ${f(navigation)} (mur entier ${f(rapport('entier'))}), redessin ${f(redessin)}, « + » ${f(nouvelle)}, recherche ${f(recherche)}, tas ${f(tas)} le JSON ; défilement : tâche la plus longue ${longueTache > 0 ? `${longueTache.toFixed(0)} ms` : '< 50 ms'}`,
    'navigation ≤ 1.5×, redessin ≤ 2×, « + » ≤ 2×, recherche ≤ 3×, tas ≤ 4×',
    navigation <= 1.5 && redessin <= 2 && nouvelle <= 2 && recherche <= 3 && tas <= 4,
  );
} finally {
  await navigateur.close();
  await serveur.fermer();
}
