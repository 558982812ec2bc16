import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { basesParEssai, moteursEssai } from '../essais/serveur_essai';
import type { Base } from '../stockage/base';
import { DossiersDonnees } from '../stockage/dossiers';
import { DepotPieces } from '../stockage/pieces';
import { corpsAvecLecture, type Lecteur, Lectures } from './lectures';
import { creerNote } from './notes';
import { Pieces } from './pieces';

describe('corpsAvecLecture', () => {
  it.each([
    ['', 'Lu sur la photo'],
    ['Ma note', 'Ma note\n\nLu'],
    ['Ma note\n', 'Ma note\n\nLu'],
  ])('%j', (corps, debut) => {
    // The body with and without a final newline must give the same result: one blank line before
    // the block, so 'Ma note\n' gains a single newline and 'Ma note' gains two.
    const r = corpsAvecLecture(corps, 'a.jpg', 'Bonjour');
    expect(r.startsWith(debut.replace('Lu', '*Lu'))).toBe(true);
    expect(r.endsWith('*Lu sur la photo « a.jpg » :*\nBonjour')).toBe(true);
  });
});

/** Un lecteur qui rend le nom de code de l'image après un délai ; `bloquer` le fait attendre. */
function lecteurEssai(delaiMs = 30) {
  const lus: number[] = [];
  let bloque: Promise<void> | undefined;
  const lecteur: Lecteur & { lus: number[]; bloquer: () => () => void } = {
    lus,
    bloquer() {
      let liberer = () => {};
      // A Promise executor runs synchronously, so liberer already holds the real resolver when it
      // is returned.
      bloque = new Promise((ok) => {
        liberer = ok;
      });
      return liberer;
    },
    async lire(octets) {
      // Awaiting undefined passes straight through, so only a reader that was blocked beforehand
      // stops here.
      await bloque;
      await new Promise((ok) => setTimeout(ok, delaiMs));
      const { width } = await sharp(octets).metadata();
      lus.push(width ?? 0);
      return { texte: `image de ${width} px`, description: '' };
    },
    // Closing does not interrupt a blocked read, so Lectures.fermer() stays pending on its loop
    // until that read is released.
    async fermer() {},
  };
  return lecteur;
}

const image = (largeur: number) =>
  sharp({ create: { width: largeur, height: 8, channels: 3, background: '#888' } })
    .png()
    .toBuffer();

describe.each(moteursEssai())('file des lectures sur %s', (moteur) => {
  const bases = basesParEssai(moteur);
  const { aFermer } = bases;

  async function preparer() {
    const { b, base, comptes } = await bases.preparer('zoe');
    const [compte] = comptes as [number];
    const dossiers = new DossiersDonnees(b.dossier);
    return { b, base, compte, dossiers };
  }

  const lectures = (base: Base, lecteur: Lecteur, dossiers: DossiersDonnees, bailMs = 60_000) => {
    const l = new Lectures(base, lecteur, {
      pieces: new DepotPieces(base.db, dossiers),
      tagsVision: ['ocr'],
      travailleurs: 2,
      bailMs,
    });
    aFermer.push(() => l.fermer());
    return l;
  };

  it('deux processus se partagent les lectures : chacune faite une fois, le corps dans l’ordre', async () => {
    const { b, base, compte, dossiers } = await preparer();
    const autreBase = moteur === 'postgres' ? await b.ouvrir() : base;
    const lecteurA = lecteurEssai();
    const lecteurB = lecteurEssai();
    const a = lectures(base, lecteurA, dossiers);
    const pieces = new Pieces(base.db, new DepotPieces(base.db, dossiers), a);
    const { note } = await creerNote(base.db, compte, { tags: ['ocr'], corps: 'Départ' });
    // Widths 20 to 31 are all distinct, so a width seen twice means an image was read twice.
    const largeurs = Array.from({ length: 12 }, (_, i) => 20 + i);
    for (const l of largeurs)
      await pieces.ajouter(compte, note.id, await image(l), 'image/png', `${l}.png`, {});
    a.demarrer();
    lectures(autreBase, lecteurB, dossiers).demarrer();
    await vi.waitFor(
      async () => {
        const restantes = await base.db.selectFrom('lectures').select('id').execute();
        expect(restantes).toEqual([]);
      },
      { timeout: 20_000, interval: 50 },
    );
    // The numeric sort removes the order in which the two readers finished; equality then rules
    // out both a missing and a repeated reading.
    expect([...lecteurA.lus, ...lecteurB.lus].sort((x, y) => x - y)).toEqual(largeurs);
    if (moteur === 'postgres') {
      expect(lecteurA.lus.length).toBeGreaterThan(0);
      expect(lecteurB.lus.length).toBeGreaterThan(0);
    }
    const { corps } = await base.db
      .selectFrom('notes')
      .select('corps')
      .where('id', '=', note.id)
      .executeTakeFirstOrThrow();
    expect(corps.startsWith('Départ\n\n')).toBe(true);
    // Splitting gives two parts exactly when the text occurs once.
    for (const l of largeurs) expect(corps.split(`image de ${l} px`)).toHaveLength(2);
    const etats = await base.db.selectFrom('pieces').select(['analyse', 'lecture']).execute();
    expect(etats.every((e) => e.analyse === 'faite' && e.lecture.startsWith('image de'))).toBe(
      true,
    );
  }, 30_000);

  it('une lecture abandonnée par son processus est reprise à la fin du bail, et faite une fois', async () => {
    const { base, compte, dossiers } = await preparer();
    const lent = lecteurEssai();
    const liberer = lent.bloquer();
    // With a 600 ms lease, renewal runs every 200 ms until fermer() clears the timer; only then
    // can the lease run out.
    const premier = lectures(base, lent, dossiers, 600);
    const pieces = new Pieces(base.db, new DepotPieces(base.db, dossiers), premier);
    const { note } = await creerNote(base.db, compte, { tags: ['ocr'] });
    await pieces.ajouter(compte, note.id, await image(31), 'image/png', 'a.png', {});
    premier.demarrer();
    // A token on the row shows that the first instance has taken the reading, so closing it now
    // leaves it unfinished.
    await vi.waitFor(async () => {
      const [l] = await base.db.selectFrom('lectures').select('jeton').execute();
      expect(l?.jeton).toBeTruthy();
    });
    // Le premier processus s'arrête sans finir ; le second attend la fin du bail.
    await Promise.race([premier.fermer(), new Promise((ok) => setTimeout(ok, 100))]);
    const second = lecteurEssai();
    lectures(base, second, dossiers, 600).demarrer();
    // The second instance may find the lease still running and sleep 2 s before looking again,
    // hence the generous timeout.
    await vi.waitFor(() => expect(second.lus).toEqual([31]), { timeout: 10_000 });
    // The first read now completes, but its instance is stopped and returns before writing
    // anything.
    liberer();
    // The width is logged before the result is written, so the row's removal has to be awaited
    // before the body is checked.
    await vi.waitFor(async () => {
      expect(await base.db.selectFrom('lectures').select('id').execute()).toEqual([]);
    });
    const { corps } = await base.db
      .selectFrom('notes')
      .select('corps')
      .where('id', '=', note.id)
      .executeTakeFirstOrThrow();
    expect(corps.split('image de 31 px')).toHaveLength(2);
  }, 20_000);
});
