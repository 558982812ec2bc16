/*
 * Checks the state of the discussion screen, and the way the editor opens it, with no real view
 * and no network. A real depot talks to an in-memory HTTP layer whose answers come from a table of
 * routes, while the view is replaced by stubs that record messages, redraws and dialogue
 * proposals. Tests call the state's underscore methods directly, then compare the requests sent,
 * the body of the note and the messages shown. The state drops late results while monte is false,
 * so a test that skips initState sets that flag itself. Promises held by a route or a stub let a
 * test look at the state halfway through an exchange.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Json } from '../model/json';
import { Memo, PieceMemo } from '../model/modele';
import { HttpMemoire, type RequeteHttp, reponseJson } from '../plateforme/http';
import { plateformeMemoire } from '../plateforme/index';
import { MessageMemo, ModeleChat, SourceMessage } from '../server/discussion';
import { Depot } from '../store/depot';
import { _EcranDiscussionState, type DependancesDiscussion, enteteModele } from './discussion_etat';
import { _EcranEditionState, NOTE_PAS_ENVOYEE } from './edition_etat';

/**
 * A returned value becomes the JSON body of a 200 answer, a returned Error becomes a request that
 * fails, and a pending promise keeps the request open until the test settles it.
 */
type Routes = Record<string, (r: RequeteHttp) => unknown | Promise<unknown>>;

/** Un écran de discussion sur la note 7, dont le serveur répond par `routes` (« GET chemin »). */
function ecran(routes: Routes, champs: Partial<Memo> = {}) {
  const http = new HttpMemoire(async (r) => {
    // The path is percent-encoded in the URL, so it is decoded to match keys written with accents.
    // The query string is left out of the key: the first page of a thread and its « ?avant= »
    // pages reach the same route.
    const cle = `${r.methode} ${decodeURIComponent(r.url.pathname)}`;
    const route = routes[cle];
    if (!route) return reponseJson(404, { error: 'Inconnu.' });
    const valeur = await route(r);
    // Rejecting imitates a cut connection, which the screen words as « hors ligne ». A 404 would
    // be an answer from the server, a different case.
    return valeur instanceof Error ? Promise.reject(valeur) : reponseJson(200, valeur);
  });
  const depot = new Depot({ plateforme: plateformeMemoire(http), base: 'http://serveur.test' });
  depot.api.jeton = 'J';
  // Resolves at once without doing anything, so no synchronisation adds to the requests counted by
  // the tests. The spy also lets the editor test check how it was called.
  vi.spyOn(depot, 'synchroniser').mockResolvedValue();
  const memo = Object.assign(
    new Memo({ id: 7, type: 'texte', couleur: 'jaune', categorie: '', corps: 'Corps' }),
    champs,
  );
  // The note is put straight in the list instead of going through modifier, so this step leaves no
  // change waiting in the queue.
  depot.notes.push(memo);
  const messages: {
    texte: string;
    dureeMs?: number;
    tenu?: boolean;
    action?: { faire: () => void };
  }[] = [];
  const retires: string[] = [];
  // The dialogue stub reads reponseDialogue when it is called, not when it is built, so a test can
  // switch the answer to a refusal after the screen exists.
  const dep: DependancesDiscussion & { reponseDialogue: boolean } = {
    reponseDialogue: true,
    redessiner: vi.fn(),
    // Each message gives back its own remover, as the view's contract allows. Calling it notes the
    // text in retires, which shows when an announcement is withdrawn.
    montrerMessage: (m) => {
      messages.push(m);
      return () => retires.push(m.texte);
    },
    proposerReecriture: vi.fn(async () => dep.reponseDialogue),
    versLeBas: vi.fn(),
  };
  const etat = new _EcranDiscussionState(depot, memo, dep);
  return { etat, depot, memo, http, dep, messages, retires };
}

/**
 * Gives the raw JSON form sent by the server, not a MessageMemo. Tests that fill the thread by
 * hand must convert it with depuisJson first.
 */
const message = (id: number, role: string, texte: string, plus: Record<string, Json> = {}) => ({
  id,
  role,
  texte,
  ...plus,
});
const FIL = [message(1, 'question', 'Quand ?'), message(2, 'réponse', 'Jeudi.')];

async function ouvert(routes: Routes, champs: Partial<Memo> = {}) {
  const e = ecran(routes, champs);
  // Without this, _charger would return right after the answer and leave the thread empty.
  e.etat.monte = true;
  await e.etat._charger();
  // _charger starts reading the models without waiting for it, so its own promise says nothing
  // about that second request.
  await vi.waitFor(() => expect(e.http.requetes.length).toBeGreaterThanOrEqual(2));
  // Seeing the request is not enough: a turn of the timer queue lets the answer be read and stored
  // in _modeles before the test goes on.
  await new Promise((ok) => setTimeout(ok, 0));
  return e;
}

describe('ouverture', () => {
  // Trimming turns three blanks into an empty string, which is falsy, so the default title takes
  // over just as for a note with no title.
  it.each([
    ['', 'Discussion'],
    ['   ', 'Discussion'],
    ['  Courses ', 'Courses'],
  ])('titre « %s » → « %s »', (titre, attendu) => {
    expect(ecran({}, { titre }).etat.titre).toBe(attendu);
  });

  it('charge le fil et les modèles ; trois modèles sans défaut choisissent le premier', async () => {
    const e = await ouvert({
      'GET /api/notula/7/discussion': () => ({ messages: FIL }),
      'GET /api/notula/modèles': () => ({
        modèles: [
          { clé: 'a', nom: 'A' },
          { clé: 'b', nom: 'B' },
          { clé: 'c', nom: 'C' },
        ],
      }),
    });
    expect([e.etat._chargement, e.etat._erreur, e.etat._messages.length]).toEqual([
      false,
      undefined,
      2,
    ]);
    // No model carries défaut, so the search for one finds nothing and the first entry, « a », is
    // taken. Three models pass the threshold of two from which a choice is offered.
    expect([e.etat._modele, e.etat.avecChoixModele]).toEqual(['a', true]);
    expect(e.dep.versLeBas).toHaveBeenCalled();
  });

  // The length of the list hides the choice, but the key is still stored when the list arrives:
  // défaut false does not stop the only model from being taken as the first one.
  it('un seul modèle : pas de choix, mais sa clé part avec chaque question', async () => {
    const e = await ouvert({
      'GET /api/notula/7/discussion': () => ({}),
      'GET /api/notula/modèles': () => ({ modèles: [{ clé: 'seul', nom: 'Seul', défaut: false }] }),
      'POST /api/notula/7/question': () => ({ messages: FIL }),
    });
    expect(e.etat.avecChoixModele).toBe(false);
    e.etat._saisie.poser('Quand ?');
    await e.etat._envoyer();
    const envoi = e.http.requetes.find((r) => r.url.pathname.endsWith('/question'));
    expect(envoi?.corps).toBe('{"question":"Quand ?","modèle":"seul"}');
  });

  it('un fil illisible le dit, laisse le fil vide et les questions possibles', async () => {
    const e = await ouvert({
      'GET /api/notula/7/discussion': () => new Error('coupé'),
      'GET /api/notula/modèles': () => new Error('coupé'),
    });
    // Both reads fail, yet one error shows: a missing model list is swallowed, because questions
    // can still go out without a key.
    expect(e.etat._erreur).toBe('Fil indisponible : hors ligne');
    expect([e.etat._chargement, e.etat._messages, e.etat._modeles]).toEqual([false, [], []]);
    expect(e.etat.texteVide).toBe('Pose une question sur cette note.\nLe fil est gardé.');
  });

  // The texts are written out here instead of being read from TEXTES_DISCUSSION, so a change of
  // wording there makes these cases fail.
  const AVEC_PHOTO =
    'Pose une question sur cette note ou sa photo.\nLa photo sera regardée à chaque question.';
  const SANS_PHOTO = 'Pose une question sur cette note.\nLe fil est gardé.';
  // La photo n'est regardée que par un modèle de vision : c'est lui qu'il faut avoir choisi.
  it.each([
    ['une photo, le modèle choisi voit', 1, [true, false], 'v0', true],
    ['une photo, le modèle choisi ne voit pas', 1, [true, false], 'v1', false],
    ['une photo, aucun modèle de vision', 1, [false, false], 'v0', false],
    ['une photo, pas de liste de modèles', 1, [], '', false],
    ['pas de photo, modèle de vision choisi', 0, [true, false], 'v0', false],
  ])('%s', (_cas, pieces, visions, choisi, regardee) => {
    const { etat } = ecran(
      {},
      { pieces: Array.from({ length: pieces }, (_, i) => new PieceMemo({ id: i + 1 })) },
    );
    // Keys follow the position in the list: with [true, false], « v0 » sees and « v1 » does not.
    // Choosing « v1 » must therefore give the plain text even though a vision model exists.
    etat._modeles = visions.map((v, i) =>
      ModeleChat.depuisJson({ clé: `v${i}`, nom: 'M', vision: v }),
    );
    etat._modele = choisi;
    expect([etat.photoRegardee, etat.texteVide]).toEqual([
      regardee,
      regardee ? AVEC_PHOTO : SANS_PHOTO,
    ]);
  });

  it('le bouton de réécriture n’apparaît qu’avec une réponse dans le fil', () => {
    const { etat } = ecran({});
    etat._messages = [new MessageMemo(1, 'question', 'a')];
    expect(etat.avecReponse).toBe(false);
    // Pushing into the same array is enough here, since avecReponse goes through the thread again
    // at each reading.
    etat._messages.push(new MessageMemo(2, 'réponse', 'b'));
    expect(etat.avecReponse).toBe(true);
  });
});

describe('questions', () => {
  it('une question blanche ne part pas et le champ garde son texte', async () => {
    const e = ecran({});
    e.etat.monte = true;
    e.etat._saisie.poser('   ');
    await e.etat._envoyer();
    // The trimmed text is empty, so _envoyer leaves before it adds a message, clears the field or
    // calls the depot.
    expect(e.http.requetes).toEqual([]);
    expect(e.etat._saisie.texte).toBe('   ');
  });

  it('une question ratée quitte le fil et revient dans le champ ; la suivante part', async () => {
    // One route serves both halves of the test: it fails while this is true, then echoes the
    // question back with ids given by the server.
    let echoue = true;
    const e = ecran({
      'POST /api/notula/7/question': (r) => {
        if (echoue) return new Error('coupé');
        const { question } = JSON.parse(r.corps as string) as { question: string };
        return { messages: [message(3, 'question', question), message(4, 'réponse', 'Oui.')] };
      },
    });
    e.etat.monte = true;
    e.etat._messages = FIL.map((m) => MessageMemo.depuisJson(m));
    e.etat._saisie.poser(' Ratée ');
    // Not awaited on purpose: everything up to the first await in _envoyer has already run, so the
    // provisional message and the emptied field can be checked before the failure arrives.
    const envoi = e.etat._envoyer();
    expect(e.etat._reponseEnCours).toBe(true);
    // The id -1 marks a copy that the server has not numbered. It is also what keeps the copy out
    // of the thread once the real messages come back.
    expect(e.etat._messages.at(-1)).toMatchObject({ id: -1, texte: 'Ratée' });
    expect(e.etat._saisie.texte).toBe('');
    await envoi;
    expect([e.etat._reponseEnCours, e.etat._erreur]).toEqual([false, 'hors ligne']);
    expect(e.etat._messages.map((m) => m.id)).toEqual([1, 2]);
    expect(e.etat._saisie.texte).toBe('Ratée');

    echoue = false;
    e.etat._saisie.poser('Réussie');
    await e.etat._envoyer();
    // On success the messages with an id below 1 are dropped, then the server's pair is appended.
    // « Réussie » thus appears once, as message 3, and not a second time as its provisional copy.
    expect(e.etat._messages.map((m) => [m.id, m.texte])).toEqual([
      [1, 'Quand ?'],
      [2, 'Jeudi.'],
      [3, 'Réussie'],
      [4, 'Oui.'],
    ]);
    expect(e.etat._erreur).toBeUndefined();
  });

  // If the field holds only blanks, the question replaces them. Otherwise the question goes first,
  // then a line break, then the newer text, so « Et puis ? » gives « Ratée\nEt puis ? ».
  it.each([
    ['rien tapé depuis', '', 'Ratée'],
    ['des blancs tapés depuis', '  ', 'Ratée'],
    ['une suite tapée depuis', 'Et puis ?', 'Ratée\nEt puis ?'],
  ])('question ratée, %s : le champ la reprend sans rien perdre', async (_cas, tape, champ) => {
    let echouer!: () => void;
    const e = ecran({
      'POST /api/notula/7/question': () =>
        new Promise((_ok, ko) => {
          echouer = () => ko(new Error('coupé'));
        }),
    });
    e.etat.monte = true;
    e.etat._saisie.poser('Ratée');
    const envoi = e.etat._envoyer();
    // The provisional copy has no id that the server knows, so it offers neither copying nor
    // removal.
    expect(e.etat.entreesMenu(e.etat._messages.at(-1) as MessageMemo)).toEqual([]);
    // The request leaves only after the depot has finished sending the note's changes, so echouer
    // does not exist yet when _envoyer hands back its promise.
    await vi.waitFor(() => expect(echouer).toBeDefined());
    e.etat._saisie.poser(tape);
    echouer();
    await envoi;
    expect([e.etat._saisie.texte, e.etat._messages, e.etat._erreur]).toEqual([
      champ,
      [],
      'hors ligne',
    ]);
  });

  it('une seule question à la fois', async () => {
    let repondre!: () => void;
    const e = ecran({
      'POST /api/notula/7/question': () =>
        new Promise((ok) => {
          repondre = () => ok({ messages: [] });
        }),
    });
    e.etat.monte = true;
    e.etat._saisie.poser('Une');
    const premiere = e.etat._envoyer();
    e.etat._saisie.poser('Deux');
    // The first question still holds _reponseEnCours, so this call returns at once. It must do so
    // before emptying the field, or « Deux » would be lost without having been sent.
    await e.etat._envoyer();
    expect(e.etat._saisie.texte).toBe('Deux');
    await vi.waitFor(() => expect(repondre).toBeDefined());
    repondre();
    await premiere;
    expect(e.http.requetes).toHaveLength(1);
  });
});

describe('retirer, recopier, réécrire', () => {
  it('retirer ôte le message ; hors ligne, le dit sans rien ôter', async () => {
    let horsLigne = false;
    const e = ecran({
      'DELETE /api/notula/7/message/1': () => (horsLigne ? new Error('coupé') : {}),
    });
    e.etat.monte = true;
    e.etat._messages = FIL.map((m) => MessageMemo.depuisJson(m));
    horsLigne = true;
    // The server is asked first and the thread is filtered only after it agrees, so a failure
    // leaves both messages in place and needs no undoing.
    await e.etat._oter(e.etat._messages[0] as MessageMemo);
    expect(e.messages.map((m) => m.texte)).toEqual(['Suppression : hors ligne']);
    expect(e.etat._messages).toHaveLength(2);
    horsLigne = false;
    await e.etat._oter(e.etat._messages[0] as MessageMemo);
    // La réponse reste quand sa question part.
    expect(e.etat._messages.map((m) => m.id)).toEqual([2]);
  });

  const reponse = new MessageMemo(2, 'réponse', 'A', {
    sources: [new SourceMessage('T', 'https://t.fr')],
  });
  // The trailing blanks and line break of « B  \n » are trimmed before the copy is added, giving
  // exactly one empty line after « B ». An empty body has nothing to trim, so its result begins
  // with the two line breaks of the copy.
  it.each([
    {
      cas: 'avec sa question et une source',
      corps: 'B  \n',
      fil: [new MessageMemo(1, 'question', 'Q'), reponse],
      attendu: 'B\n\n**❓ Q**\n\nA\n\n*Sources :*\n- [T](https://t.fr)\n',
    },
    {
      cas: 'sans question avant elle, dans un corps vide',
      corps: '',
      fil: [new MessageMemo(2, 'réponse', 'A')],
      attendu: '\n\nA\n',
    },
  ])('recopier une réponse $cas', ({ corps, fil, attendu }) => {
    const e = ecran({}, { corps });
    e.etat.monte = true;
    e.etat._messages = fil;
    const modifier = vi.spyOn(e.depot, 'modifier');
    // The message is taken from the thread itself because the search for its question compares
    // object identity. An equal copy would not be found, and the text would come out without its
    // question.
    const r = fil.at(-1) as MessageMemo;
    expect(e.etat.entreesMenu(r).map((x) => x.libelle)).toEqual([
      'Recopier dans la note',
      'Retirer du fil',
    ]);
    e.etat.choisirDansLeMenu(r, 'recopier');
    expect(modifier).toHaveBeenCalledWith(e.memo, { corps: attendu });
    expect(e.memo.corps).toBe(attendu);
    expect(e.messages.map((m) => m.texte)).toEqual(['Recopié dans la note.']);
  });

  it('réécrire : « Remplacer » écrit la proposition, « Annuler » rend l’ancien corps', async () => {
    const e = ecran({ 'POST /api/notula/7/réécrire': () => ({ corps: '# Réécrite' }) });
    e.etat.monte = true;
    const pendant = e.etat._reecrireLaNote();
    // The flag is raised before the first await, so it can be read while the request is still
    // under way.
    expect(e.etat._reecriture).toBe(true);
    await pendant;
    expect(e.etat._reecriture).toBe(false);
    expect(e.dep.proposerReecriture).toHaveBeenCalledWith('# Réécrite');
    expect(e.memo.corps).toBe('# Réécrite');
    const [annonce] = e.messages;
    // L'annonce reste jusqu'à « Annuler » ou sa fermeture : elle n'a pas de durée.
    expect([annonce?.texte, annonce?.tenu, annonce?.dureeMs]).toEqual([
      'Note réécrite.',
      true,
      undefined,
    ]);
    // The undo carries the way back, from the new body to « Corps », onto the current body.
    // Nothing was edited in between, so the old body returns whole.
    annonce?.action?.faire();
    expect(e.memo.corps).toBe('Corps');
  });

  it.each<[string, string | undefined, string | undefined]>([
    ['la puce choisie', 'b', '{"modèle":"b"}'],
    ['le modèle par défaut, sans choix', undefined, '{"modèle":"a"}'],
  ])('réécrire part avec %s', async (_cas, choisi, corps) => {
    const e = await ouvert({
      'GET /api/notula/7/discussion': () => ({ messages: FIL }),
      'GET /api/notula/modèles': () => ({
        modèles: [
          { clé: 'a', nom: 'A', défaut: true },
          { clé: 'b', nom: 'B' },
        ],
      }),
      'POST /api/notula/7/réécrire': () => ({ corps: '# Réécrite' }),
    });
    if (choisi) e.etat.choisirModele(choisi);
    await e.etat._reecrireLaNote();
    // The recorded URL keeps its encoded path, so the two « é » must be looked for as %C3%A9
    // twice. The decoded word would match nothing.
    const envoi = e.http.requetes.find((r) => r.url.pathname.endsWith('/r%C3%A9%C3%A9crire'));
    expect(envoi?.corps).toBe(corps);
    expect(e.memo.corps).toBe('# Réécrite');
  });

  it('sans liste de modèles, réécrire part sans corps : le serveur prend son défaut', async () => {
    const e = await ouvert({
      'GET /api/notula/7/discussion': () => ({ messages: FIL }),
      'GET /api/notula/modèles': () => new Error('coupé'),
      'POST /api/notula/7/réécrire': () => ({ corps: '# Réécrite' }),
    });
    await e.etat._reecrireLaNote();
    const envoi = e.http.requetes.find((r) => r.url.pathname.endsWith('/r%C3%A9%C3%A9crire'));
    // The failed list leaves _modele empty, and no model field is sent. An absent body and an
    // empty one are both accepted.
    expect(envoi?.corps ?? '').toBe('');
  });

  it('l’annonce « Note réécrite. » part avec l’écran, pas avant', async () => {
    const e = ecran({ 'POST /api/notula/7/réécrire': () => ({ corps: '# Réécrite' }) });
    // The real opening and closing are used here, because dispose is what calls the remover kept
    // from the « Note réécrite. » message.
    e.etat.initState();
    await e.etat._reecrireLaNote();
    expect(e.retires).toEqual([]);
    e.etat.dispose();
    expect(e.retires).toEqual(['Note réécrite.']);
  });

  it('réécrire : « Non merci » ne change rien ; un échec le dit', async () => {
    let echec = false;
    const e = ecran({
      'POST /api/notula/7/réécrire': () => (echec ? new Error('coupé') : { corps: 'Autre' }),
    });
    e.etat.monte = true;
    // A refusal ends the rewriting without writing and without a message, so the single message
    // checked below comes from the later failure.
    e.dep.reponseDialogue = false;
    await e.etat._reecrireLaNote();
    expect(e.memo.corps).toBe('Corps');
    echec = true;
    await e.etat._reecrireLaNote();
    expect(e.messages.map((m) => m.texte)).toEqual(['Réécriture : hors ligne']);
    // The failure path must lower the flag as well, or the screen would go on showing a rewriting
    // that has ended.
    expect(e.etat._reecriture).toBe(false);
  });
});

describe('depuis l’éditeur', () => {
  it('une note pas encore sur le serveur ne s’ouvre pas et le dit', async () => {
    const { depot } = ecran({});
    const memo = depot.creer();
    const montrer = vi.fn();
    const ouvrirDiscussion = vi.fn(async () => {});
    const editeur = new _EcranEditionState(depot, memo, () => {}, {
      montrerMessage: montrer,
      ouvrirDiscussion,
    });
    editeur.initState();
    await editeur._ouvrirDiscussion();
    // Synchronising is tried first. The stub does nothing, so the new note still cannot be
    // discussed and the editor has to say so.
    expect(depot.synchroniser).toHaveBeenCalledWith({ forcer: true });
    expect(ouvrirDiscussion).not.toHaveBeenCalled();
    expect(montrer).toHaveBeenCalledWith(NOTE_PAS_ENVOYEE, undefined);
    editeur.dispose();
  });

  it('au retour, le champ du corps reprend la note réécrite ; l’infobulle compte les messages', async () => {
    const { depot, memo } = ecran({});
    const editeur = new _EcranEditionState(depot, memo, () => {}, {
      // Stands in for a whole visit to the discussion: the body is rewritten through the depot
      // while the editor is waiting for the screen to close.
      ouvrirDiscussion: async () => {
        depot.modifier(memo, { corps: 'Réécrite dans la discussion' });
      },
    });
    editeur.initState();
    expect(editeur.infobulleDiscussion).toBe('Discuter de cette note');
    memo.messages = 4;
    expect(editeur.infobulleDiscussion).toBe('Discussion (4 messages)');
    const ecrits: Json[] = [];
    // The original is bound before the spy takes its place. Calling depot.modifier from inside the
    // replacement would call the replacement again without end.
    const modifier = depot.modifier.bind(depot);
    vi.spyOn(depot, 'modifier').mockImplementation((note, champs) => {
      ecrits.push(champs.corps ?? null);
      modifier(note, champs);
    });
    editeur._corps.saisir('Corps tapé', 10, 10);
    await editeur._ouvrirDiscussion();
    // Ce qui était tapé est parti avant l'ouverture.
    expect(ecrits).toEqual(['Corps tapé', 'Réécrite dans la discussion']);
    expect(editeur._corps.texte).toBe('Réécrite dans la discussion');
    editeur.dispose();
  });
});

/** Un envoi des changements du dépôt qu'un essai tient en main : rien ne part avant `finir`. */
function envoiTenu(depot: Depot) {
  const appels: Memo[] = [];
  // Does nothing until a sending has begun. Each sending for a note then puts its own release
  // here.
  let finir: () => void = () => {};
  const envoyerChangements = vi.fn(async (note?: Memo) => {
    // A call without a note is let through at once and is not recorded, so appels holds only the
    // sendings asked for a given note.
    if (!note) return;
    appels.push(note);
    await new Promise<void>((ok) => {
      // The queue is emptied of the note's changes before the promise resolves. A rewriting looks
      // at the queue right after this wait and would give up if the body were still in it.
      finir = () => {
        // Les changements de la note sont acceptés : ils quittent la file.
        depot.file = depot.file.filter((m) => m.id !== note.id);
        ok();
      };
    });
  });
  vi.spyOn(depot, 'envoyerChangements').mockImplementation(envoyerChangements);
  // The wrapper reads the variable at the time of the call. Returning finir itself would hand over
  // the first function, which releases nothing.
  return { appels, finir: () => finir() };
}

describe('ce qui vient d’être tapé', () => {
  const demandes = (e: ReturnType<typeof ecran>) =>
    e.http.requetes.map((r) => `${r.methode} ${decodeURIComponent(r.url.pathname)}`);

  it.each([
    {
      cas: 'une question',
      route: 'POST /api/notula/7/question',
      reponse: { messages: FIL },
      faire: (e: ReturnType<typeof ecran>) => {
        e.etat._saisie.poser('Quand ?');
        return e.etat._envoyer();
      },
    },
    {
      cas: 'une réécriture',
      route: 'POST /api/notula/7/réécrire',
      reponse: { corps: 'Corps tapé à l’instant.\n\n## Questions et réponses' },
      faire: (e: ReturnType<typeof ecran>) => e.etat._reecrireLaNote(),
    },
  ])(
    '$cas attend que les changements de la note soient envoyés',
    async ({ route, reponse, faire }) => {
      const e = ecran({ [route]: () => reponse });
      e.etat.monte = true;
      // Leaves a change of body in the queue, which the question or the rewriting has to wait for.
      e.depot.modifier(e.memo, { corps: 'Corps tapé à l’instant.' });
      const envoi = envoiTenu(e.depot);
      const fait = faire(e);
      await vi.waitFor(() => expect(envoi.appels).toEqual([e.memo]));
      // A full turn of the timer queue gives a request sent too early the time to show up. Without
      // it, the next check could pass merely because it looked too soon.
      await new Promise((ok) => setTimeout(ok, 0));
      expect(demandes(e)).not.toContain(route);
      envoi.finir();
      await fait;
      expect(demandes(e)).toContain(route);
    },
  );

  it('un corps qui n’a pas pu partir ne se fait pas réécrire d’après l’ancien', async () => {
    const e = ecran({ 'POST /api/notula/7/réécrire': () => ({ corps: 'Ancien corps réécrit' }) });
    e.etat.monte = true;
    e.depot.modifier(e.memo, { corps: 'Tapé hors ligne.' });
    // Hors ligne : l'envoi se tient sans rien avoir envoyé.
    vi.spyOn(e.depot, 'envoyerChangements').mockResolvedValue();
    // The sending resolves without an error, so the wait alone does not prove that the body left.
    // What stops the rewriting is the body change still found in the queue.
    await e.etat._reecrireLaNote();
    expect(demandes(e)).not.toContain('POST /api/notula/7/réécrire');
    expect(e.memo.corps).toBe('Tapé hors ligne.');
    expect(e.messages.map((m) => m.texte)).toEqual([
      'Réécriture : les derniers changements de la note ne sont pas encore sur le serveur',
    ]);
    expect(e.etat._reecriture).toBe(false);
  });

  // Both cases start from « Corps ». In the first, the proposal and the copy each add text after
  // it, so both are kept, the proposal first. In the second, each side replaces the word itself,
  // so there is no way to combine them.
  it.each([
    {
      cas: 'une réponse recopiée pendant la réécriture reste, après la proposition',
      pendant: 'Corps\n\nRecopié.\n',
      proposition: 'Corps\n\n## Questions et réponses',
      offerte: 'Corps\n\n## Questions et réponses\n\nRecopié.\n',
    },
    {
      cas: 'un corps changé là où la réécriture change n’est pas écrasé',
      pendant: 'Korps',
      proposition: 'Texte neuf',
      offerte: undefined,
    },
  ])('$cas', async ({ pendant, proposition, offerte }) => {
    let repondre: (v: unknown) => void = () => {};
    const e = ecran({
      'POST /api/notula/7/réécrire': () =>
        new Promise((ok) => {
          repondre = ok;
        }),
    });
    e.etat.monte = true;
    const fait = e.etat._reecrireLaNote();
    // The starting body is read just before the request goes out. Changing the note earlier would
    // make the change part of that starting point, and nothing would be left to carry over.
    await vi.waitFor(() => expect(demandes(e)).toContain('POST /api/notula/7/réécrire'));
    e.depot.modifier(e.memo, { corps: pendant });
    repondre({ corps: proposition });
    await fait;
    if (offerte === undefined) {
      expect(e.dep.proposerReecriture).not.toHaveBeenCalled();
      expect(e.memo.corps).toBe(pendant);
      expect(e.messages.map((m) => m.texte)).toEqual([
        'Réécriture : la note a changé pendant la réécriture, redemande-la',
      ]);
      return;
    }
    expect(e.dep.proposerReecriture).toHaveBeenCalledWith(offerte);
    expect(e.memo.corps).toBe(offerte);
    // « Annuler » ne défait que la réécriture : ce qui est recopié après elle reste aussi.
    e.depot.modifier(e.memo, { corps: `${offerte}\nEncore.` });
    // The body is the offered text plus « \nEncore. ». Undoing takes the rewritten part away and
    // leaves what was there before the replacement, followed by that last line.
    e.messages.find((m) => m.texte === 'Note réécrite.')?.action?.faire();
    expect(e.memo.corps).toBe(`${pendant}\nEncore.`);
  });
});

describe('messages plus anciens', () => {
  /** Un fil de six messages servi par pages de deux, « avant » menant à la page d'avant. */
  const parPages = (echecs: { reste: number } = { reste: 0 }) => {
    const fil = [1, 2, 3, 4, 5, 6].map((id) =>
      message(id, id % 2 === 1 ? 'question' : 'réponse', `m${id}`),
    );
    return (r: RequeteHttp) => {
      const avant = r.url.searchParams.get('avant');
      // Only pages asked with « avant » can fail, so the opening succeeds. The counter lives in
      // the caller's object and goes down at each failure, which lets a retry succeed.
      if (avant !== null && echecs.reste > 0) {
        echecs.reste--;
        return new Error('coupé');
      }
      // The end is exclusive. For avant=5 the index is 4, so the page runs from index 2 and holds
      // messages 3 and 4.
      const fin = avant === null ? fil.length : fil.findIndex((m) => m.id === Number(avant));
      const debut = Math.max(0, fin - 2);
      // The page names its own first message as the next mark: 5, then 3. The page holding 1 and 2
      // starts at index 0 and gives null, which ends the reading.
      return { messages: fil.slice(debut, fin), avant: debut > 0 ? fil[debut]?.id : null };
    };
  };

  it('s’ouvre sur la fin du fil, puis lit les pages d’avant jusqu’au début', async () => {
    const e = await ouvert({
      'GET /api/notula/7/discussion': parPages(),
      'GET /api/notula/modèles': () => ({}),
    });
    expect(e.etat._messages.map((m) => m.id)).toEqual([5, 6]);
    const vues: number[][] = [];
    // The loop relies on the mark disappearing at the start of the thread. Six messages in pages
    // of two leave two more pages after the opening.
    while (e.etat.avecPlusAnciens) {
      await e.etat._chargerPlusAnciens();
      vues.push(e.etat._messages.map((m) => m.id));
    }
    expect(vues).toEqual([
      [3, 4, 5, 6],
      [1, 2, 3, 4, 5, 6],
    ]);
    const lues = e.http.requetes
      .filter((r) => r.url.pathname.endsWith('/discussion'))
      .map((r) => r.url.search);
    expect(lues).toEqual(['', '?avant=5', '?avant=3']);
    // Au début du fil, plus rien n'est demandé.
    await e.etat._chargerPlusAnciens();
    expect(e.http.requetes.filter((r) => r.url.pathname.endsWith('/discussion'))).toHaveLength(3);
  });

  it('deux demandes de front n’en font qu’une ; un message déjà montré n’est pas doublé', async () => {
    const e = await ouvert({
      'GET /api/notula/7/discussion': (r) =>
        r.url.searchParams.get('avant') === null
          ? { messages: FIL, avant: 1 }
          : { messages: [message(0.5, 'question', 'Avant ?'), FIL[0] as Json], avant: null },
      'GET /api/notula/modèles': () => ({}),
    });
    // The first call raises its flag before awaiting, so the second one, started in the same turn,
    // leaves without a request. The page overlaps the thread on message 1, which is filtered out
    // by its id.
    await Promise.all([e.etat._chargerPlusAnciens(), e.etat._chargerPlusAnciens()]);
    expect(e.etat._messages.map((m) => m.texte)).toEqual(['Avant ?', 'Quand ?', 'Jeudi.']);
    expect(e.http.requetes.filter((r) => r.url.search !== '')).toHaveLength(1);
    expect(e.etat._chargementAnciens).toBe(false);
  });

  it('un échec le dit dans la bande et garde le fil montré ; on peut réessayer', async () => {
    const echecs = { reste: 1 };
    const e = await ouvert({
      'GET /api/notula/7/discussion': parPages(echecs),
      'GET /api/notula/modèles': () => ({}),
    });
    await e.etat._chargerPlusAnciens();
    expect(e.etat._erreur).toBe('Fil indisponible : hors ligne');
    expect(e.etat._messages.map((m) => m.id)).toEqual([5, 6]);
    // A failure does not touch the mark, so older messages are still on offer and the next try
    // asks for the same page.
    expect([e.etat.avecPlusAnciens, e.etat._chargementAnciens]).toEqual([true, false]);
    await e.etat._chargerPlusAnciens();
    expect(e.etat._erreur).toBeUndefined();
    expect(e.etat._messages.map((m) => m.id)).toEqual([3, 4, 5, 6]);
  });

  it('un serveur qui rend le fil sans « avant » : pas de messages plus anciens', async () => {
    const e = await ouvert({
      'GET /api/notula/7/discussion': () => ({ messages: FIL }),
      'GET /api/notula/modèles': () => ({}),
    });
    expect(e.etat.avecPlusAnciens).toBe(false);
  });

  it('l’écran fermé pendant la lecture ne touche plus à rien', async () => {
    let repondre: (v: unknown) => void = () => {};
    const e = await ouvert({
      'GET /api/notula/7/discussion': (r) =>
        r.url.searchParams.get('avant') === null
          ? { messages: FIL, avant: 1 }
          : new Promise((ok) => {
              repondre = ok;
            }),
      'GET /api/notula/modèles': () => ({}),
    });
    const lecture = e.etat._chargerPlusAnciens();
    // Waits until the route has run and set repondre. Answering before that would call the empty
    // function, and the reading would never finish.
    await vi.waitFor(() => expect(e.http.requetes.some((r) => r.url.search !== '')).toBe(true));
    // Closing lowers monte, so the page that arrives afterwards is dropped and the thread keeps
    // its two messages.
    e.etat.dispose();
    repondre({ messages: [message(0.5, 'question', 'Avant ?')], avant: null });
    await lecture;
    expect(e.etat._messages.map((m) => m.id)).toEqual([1, 2]);
  });
});

describe('en tête d’une réponse', () => {
  const reponse = (texte: string, modele: string, role = 'réponse') =>
    new MessageMemo(5, role, texte, { modele });
  // Both texts are compared without case, accents or punctuation, and the name must end on a whole
  // word. « Demo : jeudi » becomes « demo jeudi » and hides the heading, while « demonstration
  // faite » does not begin with « demo » plus a space and keeps it.
  it.each([
    ['Extraits de la note :\n- Jeudi', 'Extraits de la note', undefined],
    ['**Extraits de la note** : jeudi', 'Extraits de la note', undefined],
    ['extraits de la NOTE', 'Extraits de la note', undefined],
    ['Le rendez-vous est jeudi.', 'Démo', 'DÉMO'],
    ['Démonstration faite.', 'Démo', 'DÉMO'],
    ['Demo : jeudi', 'Démo', undefined],
    ['Jeudi.', '', undefined],
  ])('« %s » de « %s » → %s', (texte, modele, attendu) => {
    expect(enteteModele(reponse(texte, modele))).toBe(attendu);
  });

  it('une question n’a pas d’en-tête', () => {
    // The model name is filled in here, so it is the role alone that removes the heading.
    expect(enteteModele(reponse('Quand ?', 'Démo', 'question'))).toBeUndefined();
  });
});
