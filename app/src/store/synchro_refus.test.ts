/*
 * Exercises how a `Depot` behaves when a change is refused, either locally for exceeding a limit
 * or by the server's reply. The first group runs offline and checks that a rejected change touches
 * neither the note nor the queue. The second runs on each test engine: chosen requests get a
 * made-up error reply while the others reach the real server. Its tests fill the queue,
 * synchronise, then compare the queue, the local notes and, in some, what the server holds.
 */
import { describe, expect, it } from 'vitest';
import { moteursEssai } from '../../../serveur/src/essais/serveur_essai';
import { contexteServeur } from '../essais/contexte_serveur';
import { attendreRepos, synchroniserJusquAuBout } from '../essais/depot_essai';
import { ErreurLimite } from '../model/limites';
import { Memo } from '../model/modele';
import { HttpMemoire, httpFetch, type ReponseHttp, type RequeteHttp } from '../plateforme/http';
import { plateformeMemoire } from '../plateforme/index';
import { Depot } from './depot';

/** Une réponse d'erreur telle que le serveur la fait : {"error": texte}. */
const refus = (statut: number, texte: string): ReponseHttp => ({
  statut,
  entetes: new Headers({ 'content-type': 'application/json; charset=utf-8' }),
  corps: new TextEncoder().encode(JSON.stringify({ error: texte })),
});

/**
 * Une plateforme dont le client HTTP passe au vrai serveur, sauf les requêtes auxquelles
 * `regle` répond elle-même.
 */
function plateformeQuiRefuse(regle: (r: RequeteHttp) => ReponseHttp | undefined) {
  // The rule runs once per request, so it may keep a count or a record. A request it answers never
  // reaches the server, whose data stays as it was.
  return plateformeMemoire({ envoyer: (r) => Promise.resolve(regle(r) ?? httpFetch.envoyer(r)) });
}

/** Une création de note (la connexion, elle aussi un POST, passe). */
const estCreation = (r: RequeteHttp) =>
  r.methode === 'POST' && r.url.pathname.replace(/\/$/, '').endsWith('/notula');

describe('modifier et les limites du serveur', () => {
  const depotHorsLigne = () =>
    new Depot({
      plateforme: plateformeMemoire(new HttpMemoire(() => Promise.reject(new Error('hors ligne')))),
      base: 'http://127.0.0.1:9',
    });

  // Texts are one character over and the tag list one item over: 1 000 001 against 1 000 000, for
  // instance. The third case pairs a valid title with a body that is too long, so a title applied
  // before the body is checked would show up.
  it.each([
    [
      'un corps trop long',
      { corps: 'x'.repeat(1_000_001) },
      'Le corps dépasse 1 000 000 caractères.',
    ],
    ['un titre trop long', { titre: 'é'.repeat(10_001) }, 'Le titre dépasse 10 000 caractères.'],
    [
      'un titre juste et un corps trop long',
      { titre: 'gardé ?', corps: 'x'.repeat(1_000_001) },
      'Le corps dépasse 1 000 000 caractères.',
    ],
    [
      'trop de tags',
      { tags: Array.from({ length: 501 }, (_, i) => `t${i}`) },
      'La note a plus de 500 tags.',
    ],
  ])('%s : rien n’est appliqué ni fondu dans la création en file', (_, champs, message) => {
    const depot = depotHorsLigne();
    const note = depot.creer();
    depot.modifier(note, { titre: 'avant' });
    // Kept as text: a later change can be merged into the creation already queued, and a kept
    // reference would change along with it.
    const fileAvant = JSON.stringify(depot.file.map((m) => m.versJson()));
    const modifieLe = note.modifieLe;
    expect(() => depot.modifier(note, champs)).toThrow(new ErreurLimite(message));
    expect([note.titre, note.corps, note.tags, note.modifieLe]).toEqual([
      'avant',
      '',
      [],
      modifieLe,
    ]);
    expect(JSON.stringify(depot.file.map((m) => m.versJson()))).toBe(fileAvant);
  });

  it('un texte à la limite, émojis comptés pour un, passe', () => {
    const depot = depotHorsLigne();
    const note = depot.creer();
    // This emoji takes two UTF-16 units, so the string has a `length` of 20 000 and passes the 10
    // 000 limit only if code points are counted.
    depot.modifier(note, { titre: '😀'.repeat(10_000) });
    expect(depot.file[0]?.champs.titre).toBe('😀'.repeat(10_000));
  });
});

describe.each(moteursEssai())('refus du serveur sur %s', (moteur) => {
  const ctx = contexteServeur(moteur);
  const notesServeur = (depot: Depot) => ctx.notesServeur(depot.api.jeton);

  it('un 409 « réessayez » garde le changement en file, qui part à la synchronisation suivante', async () => {
    let conflits = 1;
    // The counter drops only on a PATCH, since `&&` stops earlier for other methods. The first
    // PATCH sees 1 and gets the 409; the next sees 0 and goes through.
    const plateforme = plateformeQuiRefuse((r) =>
      r.methode === 'PATCH' && conflits-- > 0
        ? refus(409, 'Conflit avec un autre changement : réessayez.')
        : undefined,
    );
    const { depot } = await ctx.depot(await ctx.compte(), { plateforme });
    const note = depot.creer();
    // The creation must reach the server first, otherwise the title would be merged into it and no
    // PATCH would be sent.
    await synchroniserJusquAuBout(depot);
    depot.modifier(note, { titre: 'à ne pas perdre' });
    await attendreRepos(depot);
    expect(depot.file.map((m) => [m.op, m.champs])).toEqual([
      ['modifier', { titre: 'à ne pas perdre' }],
    ]);
    // A 409 counts as a passing condition: its text goes to `alerte`, not to `derniereErreur`, and
    // the alert clears once the change gets through.
    expect(depot.derniereErreur).toBeUndefined();
    expect(depot.alerte).toBe(
      'Serveur indisponible : Conflit avec un autre changement : réessayez.',
    );
    await synchroniserJusquAuBout(depot);
    expect((await notesServeur(depot))[0]?.titre).toBe('à ne pas perdre');
    expect(depot.alerte).toBeUndefined();
  });

  it.each([
    ['modifier', (d: Depot, n: Memo) => d.modifier(n, { titre: 'refusé' })],
    ['supprimer', (d: Depot, n: Memo) => d.supprimer(n)],
  ] as const)('un « %s » refusé (400) fait relire la note du serveur', async (genre, changer) => {
    // GET and POST pass, so login, creation and pulls work; only writes to an existing note are
    // refused.
    const plateforme = plateformeQuiRefuse((r) =>
      r.methode !== 'GET' && r.methode !== 'POST' ? refus(400, 'Changement refusé.') : undefined,
    );
    const compte = await ctx.compte();
    const { depot } = await ctx.depot(compte, { plateforme });
    const note = depot.creer();
    await synchroniserJusquAuBout(depot);
    // Un autre appareil renomme la note : le tirage, sautant la note en file, ne le rapporte pas.
    const autre = await ctx.depot(compte);
    // This second depot has no refusing platform. It must pull first, so that `parId` finds the
    // note to rename.
    await synchroniserJusquAuBout(autre.depot);
    autre.depot.modifier(autre.depot.parId(note.id) as Memo, { titre: 'vu ailleurs' });
    await synchroniserJusquAuBout(autre.depot);

    changer(depot, note);
    await attendreRepos(depot);
    await depot.synchroniser({ forcer: true });
    expect(depot.file).toEqual([]);
    const ici = depot.parId(note.id);
    // The title is neither « refusé » nor the old one, and the local deletion is undone. Including
    // `genre` names the failing case in the output.
    expect([genre, ici?.titre, ici?.supprimeLe]).toEqual([genre, 'vu ailleurs', undefined]);
  });

  it('un 404 à une création quitte l’appareil avec ses changements, comme une note retirée', async () => {
    const plateforme = plateformeQuiRefuse((r) =>
      estCreation(r) ? refus(404, 'Note introuvable.') : undefined,
    );
    const { depot } = await ctx.depot(await ctx.compte(), { plateforme });
    // A bystander with a positive id and nothing queued: it must still be there when the refused
    // note goes.
    const gardee = new Memo({ id: 5_000, type: 'texte', couleur: 'jaune', categorie: '' });
    depot.notes.push(gardee);
    const jeton = depot.api.jeton;
    // Without a token nothing is sent, so the changes build up locally until the token is put
    // back.
    depot.api.jeton = undefined;
    const note = depot.creer();
    depot.modifier(note, { titre: 'purgée ailleurs' });
    depot.supprimer(note);
    depot.api.jeton = jeton;
    await depot.synchroniser({ forcer: true });
    expect(depot.parId(note.id)).toBeUndefined();
    // A note keeps a negative id until the server accepts its creation, so none may be left
    // behind.
    expect(depot.notes.some((n) => n.id < 0)).toBe(false);
    expect(depot.file).toEqual([]);
    expect(depot.actives()).toEqual([gardee]);
  });

  it('une création refusée (400) repart réduite à son titre et à son texte, coupés aux limites', async () => {
    // No refusing platform here: the real server itself rejects the type « tableau ».
    const { depot } = await ctx.depot(await ctx.compte());
    const jeton = depot.api.jeton;
    depot.api.jeton = undefined;
    const note = depot.creer();
    depot.modifier(note, { titre: 'Courses', type: 'tableau' });
    depot.modifier(note, { items: [{ texte: 'pain', fait: true }, { texte: 'lait' }] });
    depot.api.jeton = jeton;
    await depot.synchroniser({ forcer: true });
    expect(depot.derniereErreur).toBe('« type » : « texte » ou « liste » attendu.');
    // The first pass recorded the refusal; this one lets the reduced creation through, and the
    // same note object takes its server id.
    await synchroniserJusquAuBout(depot);
    expect([note.local, note.id > 0]).toEqual([false, true]);
    const [surServeur] = await notesServeur(depot);
    // The items survive as body text: `fait: true` gives « [x] », an absent `fait` gives « [ ] ».
    expect([surServeur?.id, surServeur?.type, surServeur?.titre, surServeur?.corps]).toEqual([
      note.id,
      'texte',
      'Courses',
      '- [x] pain\n- [ ] lait',
    ]);
  });

  it('une création de secours refusée à son tour laisse la note et son texte sur l’appareil', async () => {
    const creations: string[] = [];
    const plateforme = plateformeQuiRefuse((r) => {
      if (!estCreation(r)) return undefined;
      // Recorded before refusing, so the number and content of the attempts can be checked
      // afterwards.
      creations.push(String(r.corps));
      return refus(400, 'Création refusée.');
    });
    const { depot } = await ctx.depot(await ctx.compte(), { plateforme });
    const jeton = depot.api.jeton;
    depot.api.jeton = undefined;
    const note = depot.creer();
    // The category acts as a marker: present in the full creation, absent from the reduced one.
    depot.modifier(note, { titre: 'précieux', corps: 'à ne jamais effacer', categorie: 'x' });
    depot.api.jeton = jeton;
    await depot.synchroniser({ forcer: true });
    await depot.synchroniser({ forcer: true });
    // La création, puis une seule création de secours, sans la catégorie.
    expect(creations.map((c) => JSON.parse(c).categorie)).toEqual(['x', undefined]);
    expect(depot.file).toEqual([]);
    // Unlike after a 404, the note stays, as the very same object, even though nothing is queued
    // for it any more.
    expect(depot.parId(note.id)).toBe(note);
    expect([note.titre, note.corps]).toEqual(['précieux', 'à ne jamais effacer']);
  });
});
