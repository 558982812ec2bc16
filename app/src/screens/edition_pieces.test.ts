/*
 * Drives the attachment side of the note editor against a running test server and an in-memory
 * platform, then checks the note, the files, the recorded messages and the server's copy. One
 * server is started for the whole file and shared, so a test that stops it to play offline has to
 * start it again in a finally block. Most tests begin with an editor on a note the server already
 * knows, queue the picker's answers, call the editor's methods and wait for background work to
 * settle. The last groups check pure functions that turn a piece into a caption, badge or icon.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { imageDeTexte } from '../../../serveur/src/domaine/lecture/images_essai';
import { type ServeurEssai, serveurEssai } from '../../../serveur/src/essais/serveur_essai';
import { notesDuCache } from '../essais/cache_notes';
import {
  type CompteEssai,
  compteEssai,
  depotConnecte,
  synchroniserJusquAuBout,
} from '../essais/depot_essai';
import { DateHeure } from '../model/date_heure';
import { type Memo, PieceMemo } from '../model/modele';
import type { PlateformeMemoire } from '../plateforme/index';
import { CLES, type Depot } from '../store/depot';
import { _EcranEditionState, type DependancesEdition } from './edition_etat';
import {
  etatLecture,
  iconeDe,
  ligneCarte,
  MESSAGES_PIECES,
  partagerPiece,
  seVoitDansLApplication,
} from './edition_pieces';

/**
 * A JPEG whose EXIF data holds a position. The first test expects latitude 43.4674 from it, so
 * replacing the file means changing that number too.
 */
const PHOTO_GPS = new Uint8Array(
  readFileSync(
    new URL('../../../essais/photos/exif-samples/jpg/gps/DSCN0010.jpg', import.meta.url),
  ),
);
const PDF = new TextEncoder().encode('%PDF-1.4\n1 0 obj << >> endobj\ntrailer << >>\n%%EOF\n');

let essai: ServeurEssai;
let png: Uint8Array;

beforeAll(async () => {
  essai = await serveurEssai('sqlite');
  png = new Uint8Array(
    await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3a6' } })
      .png()
      .toBuffer(),
  );
});
afterAll(async () => {
  // The optional chaining covers a beforeAll that failed before essai was assigned; without it, a
  // second error here would be reported beside the first one.
  await essai?.fermer();
});

/**
 * What a test can act on or look at. The two arrays are the very ones the callbacks push to, so a
 * test empties them with length = 0 rather than by assigning a new array, which the callbacks
 * would not see.
 */
interface Editeur {
  depot: Depot;
  plateforme: PlateformeMemoire;
  memo: Memo;
  etat: _EcranEditionState;
  messages: { texte: string; dureeMs?: number }[];
  questions: string[];
}

/** Un éditeur ouvert sur une note déjà connue du serveur. */
async function editeur(
  dependances: Partial<Omit<DependancesEdition, 'redessiner'>> = {},
  {
    compte,
    redessiner,
  }: { compte?: CompteEssai; redessiner?: (e: _EcranEditionState) => void } = {},
): Promise<Editeur> {
  const { depot, plateforme } = await depotConnecte(
    essai.url,
    compte ?? (await compteEssai(essai)),
  );
  const memo = depot.creer();
  await synchroniserJusquAuBout(depot);
  // The functions under test call the server with memo.id, so the note needs its server id before
  // the editor opens. If synchronisation did not deliver one, the test stops here instead of
  // failing later for an unclear reason.
  expect(memo.id).toBeGreaterThan(0);
  const messages: { texte: string; dureeMs?: number }[] = [];
  const questions: string[] = [];
  // The redraw callback reads e.etat, yet the state's constructor needs that callback first. The
  // object is therefore built with a placeholder, which the next statement replaces; the callback
  // looks the field up at call time and gets the finished state.
  const e: Editeur = { depot, plateforme, memo, etat: undefined as never, messages, questions };
  e.etat = new _EcranEditionState(depot, memo, () => redessiner?.(e.etat), {
    services: plateforme,
    montrerMessage: (texte, dureeMs) => messages.push({ texte, dureeMs }),
    confirmer: async (texte) => {
      // The default answer to a confirmation is no, and the question is kept for checking. Since
      // dependances is spread after these defaults, a test that passes its own confirmer replaces
      // this one and questions then stays empty.
      questions.push(texte);
      return false;
    },
    ...dependances,
  });
  e.etat.initState();
  return e;
}

/** Un fichier choisi, déjà recopié dans les fichiers de l'application. */
async function entrant(p: PlateformeMemoire, nom: string, octets: Uint8Array): Promise<string> {
  // The random folder keeps two files with the same name apart, while the last path segment stays
  // untouched because it becomes the piece's name: entrants/3f9a/tour.jpg is attached as tour.jpg.
  const chemin = `entrants/${Math.random().toString(16).slice(2)}/${nom}`;
  await p.fichiers.ecrire(chemin, octets);
  return chemin;
}

describe('joindre', () => {
  it('trois photos de la galerie partent dans l’ordre, avec le droit de position demandé', async () => {
    const e = await editeur({ choisirSource: async () => 'galerie' });
    const chemins = [
      await entrant(e.plateforme, 'tour.jpg', PHOTO_GPS),
      await entrant(e.plateforme, 'carre.png', png),
      await entrant(e.plateforme, 'facture.pdf', PDF),
    ];
    // The picker hands out the queued answers: a list of paths is returned from choisir, and an
    // Error is thrown by it, as a later test relies on.
    e.plateforme.selecteur.reponses.push(chemins);
    await e.etat._joindre();
    expect(e.plateforme.selecteur.demandes).toEqual(['galerie']);
    // choisirFichiers asks for the position right before opening the picker, and does so for the
    // gallery alone. The count would be 0 for the other sources.
    expect(e.plateforme.selecteur.positionsDemandees).toBe(1);
    expect(e.memo.pieces.map((p) => [p.nom, p.typeMime])).toEqual([
      ['tour.jpg', 'image/jpeg'],
      ['carre.png', 'image/png'],
      ['facture.pdf', 'application/pdf'],
    ]);
    // joindre raises this flag before the uploads and finirEnvoi lowers it after the last one. A
    // flag left true would mean the end of the series was not reached.
    expect(e.etat._envoiEnCours).toBe(false);
    expect(e.etat._pieces).toEqual(e.memo.pieces);
    // La photo située ne dit rien, le PNG n'a pas de position ; le PDF n'est pas une photo.
    expect(e.messages.map((m) => m.texte)).toEqual([MESSAGES_PIECES.sansPosition]);
    const [photo, , pdf] = e.memo.pieces;
    expect(photo?.latitude).toBeCloseTo(43.4674, 3);
    expect(pdf && etatLecture(pdf)).toBeUndefined();
    expect(pdf && iconeDe(pdf.typeMime)).toBe('pdf');
    // Envoyés, les fichiers choisis sont effacés ; les pièces sont dans le cache.
    for (const c of chemins) expect(await e.plateforme.fichiers.taille(c)).toBeUndefined();
    expect(await e.etat._fichierDe(e.memo.pieces[1] as PieceMemo)).toMatch(/^pieces\//);
  });

  it.each([
    ['choisis dans la galerie', 'galerie'],
    ['partagés à l’ouverture', 'partage'],
  ] as const)(
    'des fichiers %s sont tous dans la file gardée avant le premier envoi',
    async (_cas, origine) => {
      const e = await editeur({ choisirSource: async () => 'galerie' });
      const chemins = [
        await entrant(e.plateforme, 'un.png', png),
        await entrant(e.plateforme, 'deux.pdf', PDF),
      ];
      // The original method is bound before the spy takes its place, so the mock can look at the
      // queue first and still perform the upload. Calling e.depot.api.envoyerImage from inside the
      // mock would call the mock again.
      const envoyer = e.depot.api.envoyerImage.bind(e.depot.api);
      const gardesAuPremierEnvoi: unknown[] = [];
      vi.spyOn(e.depot.api, 'envoyerImage').mockImplementation(async (...args) => {
        // Just the first upload takes the snapshot, because entries leave the stored queue as
        // files are sent. Had monterFichiers queued files one at a time, the snapshot would hold
        // un.png alone and miss deux.pdf.
        if (gardesAuPremierEnvoi.length === 0) {
          const texte = (await e.plateforme.cles.lire(CLES.photos)) as string;
          gardesAuPremierEnvoi.push(
            ...(JSON.parse(texte) as { chemin: string }[]).map((p) => p.chemin),
          );
        }
        return envoyer(...args);
      });
      if (origine === 'galerie') {
        e.plateforme.selecteur.reponses.push(chemins);
        await e.etat._joindre();
      } else {
        // The editor opened by the helper is closed first, so that a single state works on the
        // note. The new one receives the shared paths, and the final false keeps the tag sheet
        // from opening.
        e.etat.dispose();
        const etat = new _EcranEditionState(e.depot, e.memo, () => {}, {}, chemins, false);
        etat.initState();
        await vi.waitFor(() => expect(e.memo.pieces).toHaveLength(2));
        etat.dispose();
      }
      expect(gardesAuPremierEnvoi).toEqual(chemins);
      expect(e.memo.pieces.map((p) => p.nom)).toEqual(['un.png', 'deux.pdf']);
      // The stored queue is emptied in the background and may lag behind the list of pieces, hence
      // the wait instead of a direct check.
      await vi.waitFor(async () =>
        expect(JSON.parse((await e.plateforme.cles.lire(CLES.photos)) as string)).toEqual([]),
      );
    },
  );

  it.each([
    ['la feuille refermée sans choix', undefined, []],
    ['l’appareil photo abandonné', 'appareil' as const, []],
  ])('%s : rien n’est envoyé ni dit', async (_cas, source, reponse) => {
    const e = await editeur({ choisirSource: async () => source });
    // With an undefined source, joindre returns before the picker is opened and this answer is not
    // consumed. With the camera, the picker returns an empty list and joindre stops before raising
    // the upload flag.
    e.plateforme.selecteur.reponses.push(reponse);
    await e.etat._joindre();
    expect(e.memo.pieces).toEqual([]);
    expect(e.messages).toEqual([]);
    expect(e.plateforme.selecteur.positionsDemandees).toBe(0);
  });

  it('un choix qui échoue le dit ; un envoi impossible nomme le fichier pendant 6 s', async () => {
    const e = await editeur({ choisirSource: async () => 'fichier' });
    e.plateforme.selecteur.reponses.push(new Error('stockage plein'));
    await e.etat._joindre();
    expect(e.messages).toEqual([{ texte: 'Sélection : stockage plein', dureeMs: undefined }]);

    e.messages.length = 0;
    // With the server down, envoyerPhoto returns a falsy result and monterFichiers shows the file
    // name with its fallback text. The failure does not drop the file: it is still waiting in the
    // queue at the end of the test.
    await essai.arreter();
    try {
      e.plateforme.selecteur.reponses.push([await entrant(e.plateforme, 'recu.pdf', PDF)]);
      await e.etat._joindre();
    } finally {
      await essai.relancer();
    }
    expect(e.messages).toEqual([{ texte: 'recu.pdf : envoi impossible', dureeMs: 6000 }]);
    expect(e.depot.photosEnAttente).toHaveLength(1);
  });

  it('pendant un envoi en 12 morceaux, chaque morceau accepté redessine le compteur', async () => {
    const vus: string[] = [];
    const e = await editeur(
      { choisirSource: async () => 'fichier' },
      {
        redessiner: (etat) => {
          const p = etat.depot.progression;
          // Several redraws can happen at the same count, so a value is recorded when it differs
          // from the last one. The flag limits the record to the time of the upload.
          if (etat._envoiEnCours && p && vus.at(-1) !== `${p.faits}/${p.total}`)
            vus.push(`${p.faits}/${p.total}`);
        },
      },
    );
    // A repeatable pattern of byte values from 0 to 250: index 0 gives 0, index 1 gives 138, index
    // 2 gives 25. The length matters, because 760,000 bytes have to split into exactly 12 chunks;
    // a change of chunk size elsewhere can require another length here.
    const gros = Uint8Array.from({ length: 760_000 }, (_, i) => (i * 7919) % 251);
    e.plateforme.selecteur.reponses.push([await entrant(e.plateforme, 'archive.pdf', gros)]);
    await e.etat._joindre();
    // The array runs from 0/12 to 12/12 and slice(1) removes the first entry, leaving 1/12 to
    // 12/12. A skipped chunk, or a redraw at 0/12, would make the test fail.
    expect(vus).toEqual(Array.from({ length: 13 }, (_, i) => `${i}/12`).slice(1));
    expect(e.memo.pieces.map((p) => p.nom)).toEqual(['archive.pdf']);
  });

  it('ouvert avec des photos partagées : elles partent pendant que la feuille des étiquettes est ouverte', async () => {
    const e = await editeur();
    e.etat.dispose();
    const chemin = await entrant(e.plateforme, 'partagee.png', png);
    let feuilleOuverte = false;
    const etat = new _EcranEditionState(
      e.depot,
      e.memo,
      () => {},
      {
        ouvrirFeuilleEtiquettes: async (feuille) => {
          feuilleOuverte = true;
          expect(feuille.avecIndice).toBe(true);
          // envoyerPhotos starts the uploads and awaits them after the tag sheet, so the flag is
          // still up while the sheet is open. The outer feuilleOuverte variable proves that this
          // callback ran; otherwise its checks could be missed silently.
          expect(etat._envoiEnCours).toBe(true);
          return false;
        },
      },
      [chemin],
      true,
    );
    etat.initState();
    await vi.waitFor(() => expect(e.memo.pieces).toHaveLength(1));
    // A piece joins the note as soon as its upload ends, but the flag falls once both the uploads
    // and the sheet are done. That is why a second wait follows the first.
    await vi.waitFor(() => expect(etat._envoiEnCours).toBe(false));
    expect(feuilleOuverte).toBe(true);
    etat.dispose();
  });

  it('l’éditeur fermé pendant le deuxième envoi confie le troisième à la file des photos', async () => {
    const e = await editeur(
      { choisirSource: async () => 'fichier' },
      {
        redessiner: (etat) => {
          // The editor closes on the redraw that follows a.pdf. The loop then goes on to b.png and
          // tests monte after that upload, so it hands over chemins.slice(2), which is c.pdf
          // alone. This explains why two names, not one, are expected right after _joindre.
          if (etat._pieces.length === 1) etat.dispose();
        },
      },
    );
    const troisieme = await entrant(
      e.plateforme,
      'c.pdf',
      new TextEncoder().encode('%PDF-1.4 autre'),
    );
    e.plateforme.selecteur.reponses.push([
      await entrant(e.plateforme, 'a.pdf', PDF),
      await entrant(e.plateforme, 'b.png', png),
      troisieme,
    ]);
    await e.etat._joindre();
    expect(e.memo.pieces.map((p) => p.nom)).toEqual(['a.pdf', 'b.png']);
    // Il n'est pas perdu : la file des photos l'envoie, l'éditeur fermé n'y est pour rien.
    await vi.waitFor(() => expect(e.memo.pieces.map((p) => p.nom)).toContain('c.pdf'));
    expect(await e.plateforme.fichiers.taille(troisieme)).toBeUndefined();
  });

  it('fermé avant que ses photos partagées ne partent, l’éditeur les laisse à la file, gardée', async () => {
    const e = await editeur();
    e.etat.dispose();
    const chemin = await entrant(e.plateforme, 'partagee.png', png);
    const etat = new _EcranEditionState(e.depot, e.memo, () => {}, {}, [chemin], true);
    etat.initState();
    etat.dispose();
    await vi.waitFor(() => expect(e.memo.pieces.map((p) => p.nom)).toEqual(['partagee.png']));
  });

  it('remonté aussitôt (comme React en développement), il les envoie une seule fois', async () => {
    const e = await editeur();
    e.etat.dispose();
    const chemin = await entrant(e.plateforme, 'une.png', png);
    const etat = new _EcranEditionState(e.depot, e.memo, () => {}, {}, [chemin], false);
    etat.initState();
    // Nothing is awaited between opening and closing, so no upload can have finished in between.
    // If monterFichiers has already begun, it finds monte false after queueing the files and
    // leaves them to the depot.
    etat.dispose();
    etat.initState();
    await vi.waitFor(() => expect(e.memo.pieces).toHaveLength(1));
    // One piece in the note does not yet prove a single upload. Synchronising to the end gives a
    // duplicate time to appear before the count is checked again and the queue is found empty.
    await synchroniserJusquAuBout(e.depot);
    expect(e.memo.pieces).toHaveLength(1);
    expect(e.depot.photosEnAttente).toEqual([]);
    etat.dispose();
  });
});

describe('suivi de la lecture', () => {
  /** Met l'état de lecture (et le corps) de la note directement dans la base du serveur. */
  async function cote_serveur(note: number, analyse: string, corps?: string) {
    // Writing to the database sets the state of all the note's pieces at once without going
    // through the app, which finds out at its next poll, refresh or synchronisation. The body is
    // left alone when corps is undefined; an empty string would be written.
    const db = essai.serveur.base.db;
    await db.updateTable('pieces').set({ analyse }).where('note_id', '=', note).execute();
    if (corps !== undefined)
      await db.updateTable('notes').set({ corps }).where('id', '=', note).execute();
  }

  it('une lecture en cours à l’ouverture est suivie ; sa fin apporte le corps, sauf s’il a été tapé', async () => {
    const compte = await compteEssai(essai);
    const e = await editeur({}, { compte });
    await e.depot.envoyerPhoto(e.memo, await entrant(e.plateforme, 'texte.png', png));
    await cote_serveur(e.memo.id, 'en_cours');
    // The forced synchronisation brings the en_cours state into the local note before the two
    // editors open, since initState is expected to arm the poll from what the note already holds.
    await e.depot.synchroniser({ forcer: true });
    e.etat.dispose();

    // La note s'ouvre sur deux appareils ; sur le second, on tape dans le corps.
    const autre = (await depotConnecte(essai.url, compte)).depot;
    await synchroniserJusquAuBout(autre);
    const memoAutre = autre.notes.find((n) => n.id === e.memo.id) as Memo;
    const calme = new _EcranEditionState(e.depot, e.memo, () => {});
    const tape = new _EcranEditionState(autre, memoAutre, () => {});
    const synchro = vi.spyOn(e.depot, 'synchroniser');
    calme.initState();
    tape.initState();
    expect(calme._pieces[0]?.enCours).toBe(true);
    expect(calme._suivi).toBeDefined();
    // On tape sans cesse : ce qui est tapé n'est pas encore écrit quand la lecture finit.
    vi.spyOn(tape, '_vider').mockImplementation(() => {});
    // With _vider silenced, this text stays pending in the field. _adopterCorps has to keep it
    // when the server's body arrives, whereas the untouched editor takes that body over.
    tape._corps.saisir('ma propre note', 14, 14);

    await cote_serveur(e.memo.id, 'faite', 'Texte lu sur la photo');
    // Le sondage suivant voit la lecture finie, puis s'arrête.
    for (const etat of [calme, tape]) {
      // A poll goes out 4 seconds after it is armed, so 9 seconds leave room for two. The test
      // also needs its own longer limit, as the wait exceeds Vitest's default of 5 seconds.
      await vi.waitFor(() => expect(etat._pieces[0]?.analysee).toBe(true), { timeout: 9000 });
      expect(etat._suivi).toBeUndefined();
    }
    expect(calme._corps.texte).toBe('Texte lu sur la photo');
    expect(tape._corps.texte).toBe('ma propre note');
    expect(synchro).toHaveBeenCalledWith({ forcer: true });
    calme.dispose();
    tape.dispose();
  }, 20_000);

  it('une lecture déjà finie quand la bande se rafraîchit apporte aussi le corps', async () => {
    const e = await editeur();
    await e.depot.envoyerPhoto(e.memo, await entrant(e.plateforme, 'vite.png', png));
    // La bande montre la pièce pas encore lue ; le serveur l'a lue depuis.
    e.etat._pieces = e.memo.pieces;
    expect(e.etat._pieces[0]?.analyse).toBe('');
    await cote_serveur(e.memo.id, 'faite', 'Lu très vite');
    const synchro = vi.spyOn(e.depot, 'synchroniser');
    const modifier = vi.spyOn(e.depot, 'modifier');
    // The strip shows an analyse of '' while the server answers 'faite'. The two differ and the
    // piece counts as read, so montrerPiecesDuServeur sees a finished reading even though en_cours
    // was not observed, and adopts the body.
    await e.etat._rafraichirPieces();
    expect(e.etat._pieces[0]?.analysee).toBe(true);
    expect(e.etat._corps.texte).toBe('Lu très vite');
    expect(synchro).toHaveBeenCalledWith({ forcer: true });
    expect(e.etat._suivi).toBeUndefined();
    // Le corps repris n'est pas renvoyé au serveur : personne ne l'a tapé.
    await new Promise((ok) => setTimeout(ok, 1_100));
    expect(modifier).not.toHaveBeenCalled();
    e.etat.dispose();
  });

  it('sans lecture en cours, aucun sondage n’est armé', async () => {
    const e = await editeur();
    expect(e.etat._suivi).toBeUndefined();
    // A refresh ends by calling _suivreAnalyse, which clears any timer and returns before arming a
    // new one when no piece is being read. This note has no pieces at all.
    await e.etat._rafraichirPieces();
    expect(e.etat._suivi).toBeUndefined();
    e.etat.dispose();
  });
});

describe('rien de ce qui est tapé ou lu ne se perd', () => {
  /** Le corps de la note tel que le serveur le tient. */
  async function corpsServeur(e: Editeur): Promise<string> {
    return (await e.depot.api.lire(e.memo.id)).corps;
  }

  it('ce qui est tapé juste avant la feuille des étiquettes reste, sur l’appareil et le serveur', async () => {
    const e = await editeur({
      // La feuille reste ouverte plus longtemps que l'écriture différée.
      ouvrirFeuilleEtiquettes: async (feuille) => {
        // The delay lets the deferred write run while the sheet is open. The tag change that
        // follows must then build on the typed text and not bring back the earlier, empty body.
        await new Promise((ok) => setTimeout(ok, 1_200));
        feuille.basculer('courses');
        return true;
      },
    });
    await e.depot.envoyerPhoto(e.memo, await entrant(e.plateforme, 'carre.png', png));
    e.etat._corps.saisir('Acheter du pain', 15, 15);
    await e.etat._choisirTags();
    await synchroniserJusquAuBout(e.depot);
    expect(e.etat._corps.texte).toBe('Acheter du pain');
    expect(e.memo.corps).toBe('Acheter du pain');
    expect(await corpsServeur(e)).toBe('Acheter du pain');
    expect(e.memo.tags).toEqual(['courses', 'photo']);
    e.etat.dispose();
  });

  it('une lecture lancée par le premier tag de lecture est suivie ; son texte survit à la frappe suivante', async () => {
    const e = await editeur({
      ouvrirFeuilleEtiquettes: async (feuille) => {
        feuille.basculer('ocr');
        return true;
      },
    });
    const image = new Uint8Array(await imageDeTexte(['Rendez-vous jeudi']));
    await e.depot.envoyerPhoto(e.memo, await entrant(e.plateforme, 'affiche.png', image));
    e.etat._corps.saisir('Affiche', 7, 7);
    await e.etat._choisirTags();
    // Ni envoi ni relecture depuis l'éditeur : seule la synchronisation voit la lecture.
    await vi.waitFor(() => expect(e.etat._corps.texte).toContain('Rendez-vous jeudi'), {
      timeout: 25_000,
      interval: 100,
    });
    // The text read from the image is added after what was typed, so the body still starts with
    // the typed word.
    expect(e.etat._corps.texte.startsWith('Affiche')).toBe(true);
    const lu = e.etat._corps.texte;
    // The two numbers are the selection bounds, placed at the end of the text: a space and an
    // exclamation mark add 2 to the length. Calling _vider next writes the text without waiting
    // for the deferred write.
    e.etat._corps.saisir(`${lu} !`, lu.length + 2, lu.length + 2);
    e.etat._vider();
    await synchroniserJusquAuBout(e.depot);
    expect(await corpsServeur(e)).toBe(`${lu} !`);
    e.etat.dispose();
  }, 40_000);

  it('la page cachée écrit tout de suite ce qui vient d’être tapé', async () => {
    let depart: (() => void) | undefined;
    const e = await editeur({
      auDepart: (rappel) => {
        // Keeps the callback the editor registers, so the test can play the page being hidden. The
        // returned function is the unsubscription; depart being undefined after dispose shows that
        // the editor called it.
        depart = rappel;
        return () => {
          depart = undefined;
        };
      },
    });
    e.etat._corps.saisir('Écrit avant que la page soit tuée', 34, 34);
    expect(depart).toBeDefined();
    depart?.();
    await vi.waitFor(async () => {
      const cache = notesDuCache(e.plateforme.cles);
      expect(cache.map((n) => n.corps)).toContain('Écrit avant que la page soit tuée');
    });
    e.etat.dispose();
    expect(depart).toBeUndefined();
  });
});

describe('relire les photos', () => {
  it.each([
    ['une étiquette hors vision reçoit « photo »', ['courses'], ['courses', 'photo']],
    ['« facture » suffit', ['facture'], ['facture']],
  ])('%s', async (_cas, avant, apres) => {
    const e = await editeur();
    e.memo.tags = avant;
    // The call is replaced by an immediate success, so no reading starts on the server and the
    // test sees just the tag change, the call and the message. No question is asked, as the note
    // has no piece with a lecture text.
    const relance = vi.spyOn(e.depot.api, 'relancerLecture').mockResolvedValue();
    await e.etat._relireLesPhotos();
    expect(e.memo.tags).toEqual(apres);
    expect(relance).toHaveBeenCalledWith(e.memo.id);
    expect(e.questions).toEqual([]);
    expect(e.messages.map((m) => m.texte)).toEqual([MESSAGES_PIECES.lectureLancee]);
  });

  it('une photo déjà lue demande confirmation : « Non » n’envoie rien', async () => {
    const e = await editeur();
    // A non-empty lecture is what makes relireLesPhotos ask first. The helper's default answer is
    // no, so the function returns before reaching the server.
    e.memo.pieces = [new PieceMemo({ id: 1, lecture: 'déjà lu', analyse: 'faite' })];
    const relance = vi.spyOn(e.depot.api, 'relancerLecture').mockResolvedValue();
    await e.etat._relireLesPhotos();
    expect(e.questions).toEqual([MESSAGES_PIECES.relire]);
    expect(relance).not.toHaveBeenCalled();
  });

  it('un refus du serveur ou l’absence de réseau est dit', async () => {
    const e = await editeur();
    // The fake refusal serves one call. The second goes through to the actual method, which fails
    // because the server is stopped, and this gives the two different messages.
    vi.spyOn(e.depot.api, 'relancerLecture').mockRejectedValueOnce(new Error('Note introuvable.'));
    await e.etat._relireLesPhotos();
    await essai.arreter();
    try {
      await e.etat._relireLesPhotos();
    } finally {
      await essai.relancer();
    }
    expect(e.messages.map((m) => m.texte)).toEqual([
      'Relecture : Note introuvable.',
      'Relecture : hors ligne',
    ]);
  });
});

describe('ouvrir et retirer', () => {
  it('ouvre sous son nom, ou « piece-<id> » sans nom ; hors ligne et sans cache, elle est indisponible', async () => {
    const e = await editeur();
    await e.depot.envoyerPhoto(e.memo, await entrant(e.plateforme, 'plan.pdf', PDF));
    const [plan] = e.memo.pieces as [PieceMemo];
    await e.etat._ouvrirPiece(plan);
    // The same id leads to the same cached file, so only the name changes: nomPourOuvrir falls
    // back to the id when nom is empty.
    const sansNom = new PieceMemo({ id: plan.id, typeMime: plan.typeMime });
    await e.etat._ouvrirPiece(sansNom);
    expect(e.plateforme.ouvreur.fichiers.map((f) => f.nom)).toEqual([
      'plan.pdf',
      `piece-${plan.id}`,
    ]);

    e.plateforme.ouvreur.echec = new Error('aucune application');
    await e.etat._ouvrirPiece(plan);
    // Forgetting the cached file while the server is down leaves depuisLeCache without a path. It
    // reports the piece as unavailable and returns before calling the opener, so the error set
    // above does not appear a second time.
    await e.depot.cache.oublier(e.memo.id, plan.id);
    await essai.arreter();
    try {
      await e.etat._ouvrirPiece(plan);
    } finally {
      await essai.relancer();
    }
    expect(e.messages.map((m) => m.texte)).toEqual([
      'Ouverture : aucune application',
      MESSAGES_PIECES.indisponible,
    ]);
  });

  it('une vignette qui n’a pas pu venir est redemandée quand la bande se rafraîchit', async () => {
    const e = await editeur();
    await e.depot.envoyerPhoto(e.memo, await entrant(e.plateforme, 'carre.png', png));
    const [piece] = e.memo.pieces as [PieceMemo];
    await e.depot.cache.oublier(e.memo.id, piece.id);
    await essai.arreter();
    try {
      // fichierDe stores the search itself, even one that finds nothing, and notes the id among
      // the misses. That is why the next request still gives undefined although the server is
      // back.
      expect(await e.etat._fichierDe(piece)).toBeUndefined();
    } finally {
      await essai.relancer();
    }
    // Gardée tant que rien ne change, la recherche vide est refaite au rafraîchissement.
    expect(await e.etat._fichierDe(piece)).toBeUndefined();
    // The refresh reaches oublierLesManques, which removes the failed searches from the map; the
    // following request therefore starts a new one and downloads the file.
    await e.etat._rafraichirPieces();
    expect(await e.etat._fichierDe(piece)).toMatch(/^pieces\//);
  });

  it('retirer hors ligne garde la pièce, sans son fichier ; en ligne, elle part', async () => {
    let reponse = true;
    // The variable is read at each question, so the test can switch between yes and no without
    // opening another editor.
    const e = await editeur({ confirmer: async () => reponse });
    await e.depot.envoyerPhoto(e.memo, await entrant(e.plateforme, 'carre.png', png));
    const [piece] = e.memo.pieces as [PieceMemo];
    expect(await e.etat._fichierDe(piece)).toBeDefined();

    await essai.arreter();
    try {
      // The deletion fails offline, yet oterPhoto still clears the cached file and the stored
      // search. The piece stays in the note because the depot did not remove it.
      await e.etat._oterPhoto(piece);
      expect(e.etat._pieces).toEqual([piece]);
      // Le fichier n'est plus dans le cache et le serveur ne répond pas : le nuage barré.
      expect(await e.etat._fichierDe(piece)).toBeUndefined();
    } finally {
      await essai.relancer();
    }
    reponse = false;
    await e.etat._oterPhoto(piece);
    expect(e.memo.pieces).toHaveLength(1);
    reponse = true;
    await e.etat._oterPhoto(piece);
    expect(e.memo.pieces).toEqual([]);
    expect(e.etat._pieces).toEqual([]);
  });
});

describe('ce qui est dessiné', () => {
  it('la ligne d’une carte : date locale, position à 4 décimales, appareil', () => {
    const base = { id: 1, latitude: 48.858_37, longitude: 2.294_48 };
    // Les tests tournent à Paris : 08:07 UTC est 09:07 le 5 mars.
    const priseLe = DateHeure.analyser('2024-03-05T08:07:00Z');
    expect(ligneCarte(new PieceMemo({ ...base, priseLe, appareil: 'Google Pixel 8' }))).toBe(
      '📅 05/03/2024 09:07 · 📍 48.8584, 2.2945 · 📷 Google Pixel 8',
    );
    // Without a date or a device, those parts and their separators are left out. The coordinates
    // keep four decimals even when round, so 45 becomes 45.0000.
    expect(ligneCarte(new PieceMemo({ ...base, latitude: 45, longitude: -0.5 }))).toBe(
      '📍 45.0000, -0.5000',
    );
  });

  it.each([
    ['en_cours', 'lecture', 'Lecture en cours…'],
    ['faite', 'lue', 'Photo lue'],
    ['échec', 'echec', 'Lecture échouée — ✨ pour réessayer'],
    ['', undefined, undefined],
    ['autre', undefined, undefined],
  ])('analyse « %s » → badge %s', (analyse, genre, infobulle) => {
    const etat = etatLecture(new PieceMemo({ id: 1, analyse }));
    expect(etat?.genre).toBe(genre);
    expect(etat?.infobulle).toBe(infobulle);
  });

  it.each([
    ['audio/mpeg', 'musique'],
    ['video/mp4', 'film'],
    ['application/pdf', 'pdf'],
    ['text/plain', 'document'],
  ])('%s → %s', (type, icone) => {
    expect(iconeDe(type)).toBe(icone);
  });
});

describe('voir et partager une photo', () => {
  it.each([
    ['image/jpeg', true],
    ['image/png', true],
    ['image/svg+xml', false],
    ['application/pdf', false],
    ['text/plain', false],
  ])('« %s » se voit dans l’application : %s', (typeMime, dedans) => {
    // The SVG row matters most: a type starting with image/ is not enough to be shown inside the
    // app.
    expect(seVoitDansLApplication(new PieceMemo({ id: 1, typeMime }))).toBe(dedans);
  });

  it('partage depuis le cache, sans nouveau téléchargement ; hors ligne sans cache, indisponible', async () => {
    const e = await editeur();
    await e.depot.envoyerPhoto(e.memo, await entrant(e.plateforme, 'carre.png', png));
    const [carre] = e.memo.pieces as [PieceMemo];
    // The spy is set after the upload, and sharing twice must not trigger it: sending a photo has
    // already placed its file in the cache.
    const telecharger = vi.spyOn(e.depot.api, 'telechargerPiece');
    await partagerPiece(e.etat, carre);
    await partagerPiece(e.etat, carre);
    expect(telecharger).not.toHaveBeenCalled();
    expect(e.plateforme.ouvreur.partages).toHaveLength(2);
    const [partage] = e.plateforme.ouvreur.partages;
    expect(partage).toMatchObject({ nom: 'carre.png', typeMime: 'image/png' });
    // Compares the shared file with the original bytes, so a right name on wrong content would not
    // pass.
    expect(await e.plateforme.fichiers.lire(partage?.chemin ?? '')).toEqual(png);

    e.plateforme.ouvreur.echec = new Error('aucune application');
    await partagerPiece(e.etat, carre);
    await e.depot.cache.oublier(e.memo.id, carre.id);
    await essai.arreter();
    try {
      await partagerPiece(e.etat, carre);
    } finally {
      await essai.relancer();
    }
    expect(e.messages.map((m) => m.texte)).toEqual([
      'Partage : aucune application',
      MESSAGES_PIECES.indisponible,
    ]);
  });
});
