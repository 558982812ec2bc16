/*
 * Checks the editor's actions away from typing: the menu entries, the shared text, the label
 * sheet, the action dispatch and the filing offered on a card. Menu, text and sheet are tested
 * directly on notes built in memory. The dispatch tests go through an editor state over a Depot
 * whose network calls reject, so what they observe is the local effect on the note and the calls
 * received by fake screen functions. Undo is followed to its end: the callback handed to the
 * screen is run, sometimes after the editor has gone. The label lists are shared module state and
 * are put back after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateHeure } from '../model/date_heure';
import {
  ItemMemo,
  Memo,
  PieceMemo,
  remplacerTagsCarnets,
  remplacerTagsVision,
} from '../model/modele';
import { HttpMemoire } from '../plateforme/http';
import { plateformeMemoire } from '../plateforme/index';
import { Depot } from '../store/depot';
import {
  entreesMenu,
  entreesRangement,
  FeuilleEtiquettes,
  rangerNote,
  texteAPartager,
} from './edition_actions';
import {
  _EcranEditionState,
  NOTE_A_LA_CORBEILLE,
  NOTE_ARCHIVEE,
  NOTE_DESARCHIVEE,
  NOTE_DESEPINGLEE,
} from './edition_etat';

// FeuilleEtiquettes reads these two module-level lists when it is built. Without the reset, the
// notebook "cuisine" set by one test would still be offered in the following ones.
afterEach(() => {
  remplacerTagsVision(['document', 'facture', 'ocr', 'photo']);
  remplacerTagsCarnets([]);
});

/**
 * The overrides are spread last, so a case can replace any default, including the type. The empty
 * category and absent labels keep a plain note from adding anything to the expected results.
 */
const note = (champs: Partial<Memo> = {}) =>
  new Memo({ id: 5, type: 'texte', couleur: 'jaune', categorie: '', ...champs });

describe('menu des actions', () => {
  // Keeps the labels in menu order; toEqual then checks both which entries are present and where
  // they stand.
  const valeurs = (m: Memo, apercu = false) => entreesMenu(m, apercu).map((e) => e.libelle);

  // Three states cover the branches of entreesMenu. Flags swap a label for its opposite, a list
  // loses the preview entry, an attachment adds the photo entry, and a deletion date replaces the
  // archive and trash pair with restore and permanent deletion.
  it.each([
    [
      'une note de texte',
      note(),
      false,
      [
        'Épingler',
        'Mettre en notification',
        'Convertir en liste',
        'Aperçu du markdown',
        'Partager',
        'Archiver',
        'Corbeille',
      ],
    ],
    [
      'épinglée, notifiée, archivée, en aperçu',
      note({ epinglee: true, notifiee: true, archivee: true }),
      true,
      [
        'Désépingler',
        'Retirer des notifications',
        'Convertir en liste',
        "Revenir à l'écriture",
        'Partager',
        'Désarchiver',
        'Corbeille',
      ],
    ],
    [
      'une liste avec une pièce, à la corbeille',
      note({
        type: 'liste',
        pieces: [new PieceMemo({ id: 1 })],
        supprimeLe: DateHeure.maintenant(),
      }),
      false,
      [
        'Épingler',
        'Mettre en notification',
        'Convertir en texte',
        'Relire les photos',
        'Partager',
        'Restaurer',
        'Supprimer définitivement',
      ],
    ],
  ])('%s', (_cas, m, apercu, attendu) => {
    expect(valeurs(m, apercu)).toEqual(attendu);
  });
});

describe('texte partagé', () => {
  // Blank parts are filtered out before joining, so a title of two spaces leaves "x" with no empty
  // line above it, and a note with neither title nor body gives an empty string. A kept part is
  // not trimmed.
  it.each([
    [
      'une liste titrée de deux lignes, la seconde cochée',
      note({
        titre: 'Courses',
        type: 'liste',
        items: [new ItemMemo('pain'), new ItemMemo('lait', true)],
      }),
      'Courses\n\n- [ ] pain\n- [x] lait',
    ],
    ['une note de texte sans titre', note({ corps: 'le corps' }), 'le corps'],
    ['un titre blanc', note({ titre: '  ', corps: 'x' }), 'x'],
    ['une note vide', note({ titre: ' ', corps: '\n' }), ''],
  ])('%s', (_cas, m, texte) => {
    expect(texteAPartager(m)).toBe(texte);
  });
});

describe('feuille des étiquettes', () => {
  // The preselection needs three things: a photo attached or about to be, no label on the note
  // yet, and "photo" among the vision labels. It counts as a change, because "photo" was not on
  // the note at opening, so closing the sheet untouched still writes it.
  it('choisit « photo » d’avance pour une note à pièces sans étiquette', () => {
    const f = new FeuilleEtiquettes(note({ pieces: [new PieceMemo({ id: 1 })] }), [], []);
    expect([...f.choisies]).toEqual(['photo']);
    expect(f.avecIndice).toBe(true);
    expect(f.changements()).toEqual({ tags: ['photo'] });
    expect(new FeuilleEtiquettes(note(), [], []).avecIndice).toBe(false);
    // A file name waiting to be attached is enough: semblePhoto recognises it although the note
    // has no piece yet.
    expect([...new FeuilleEtiquettes(note(), [], ['p.jpg']).choisies]).toEqual(['photo']);
  });

  // Comparison is by character code, not by French alphabetical order: Z is 90, c is 99, z is 122
  // and é is 233, hence "Zut" first and "été" last. "ocr" and "zèbre" each come from one source or
  // more, but the set offers them once.
  it('offre vision, carnets puis tags en usage, triés par codes, carnets marqués, vision en gras', () => {
    remplacerTagsCarnets(['cuisine']);
    const f = new FeuilleEtiquettes(note({ tags: ['zèbre'] }), ['été', 'ocr', 'zèbre', 'Zut'], []);
    expect(f.puces.map((p) => p.tag)).toEqual([
      'Zut',
      'cuisine',
      'document',
      'facture',
      'ocr',
      'photo',
      'zèbre',
      'été',
    ]);
    expect(f.puces.find((p) => p.tag === 'cuisine')?.libelle).toBe('📓 cuisine');
    expect(f.puces.find((p) => p.tag === 'ocr')?.gras).toBe(true);
    expect(f.puces.find((p) => p.tag === 'zèbre')).toMatchObject({ gras: false, choisie: true });
  });

  // The tag is trimmed and lowercased before it enters both sets. Blank input adds nothing yet
  // still clears the field, so the second call leaves "vacances" as the sole change.
  it('ajoute une nouvelle étiquette rognée en minuscules, choisie', () => {
    const f = new FeuilleEtiquettes(note(), [], []);
    f.nouvelle = '  Vacances ';
    f.ajouterNouvelle();
    expect(f.nouvelle).toBe('');
    expect(f.puces.find((p) => p.tag === 'vacances')?.choisie).toBe(true);
    f.nouvelle = '   ';
    f.ajouterNouvelle();
    expect(f.changements()).toEqual({ tags: ['vacances'] });
  });

  // Toggling twice removes then re-adds "a", and both sides are sorted before they are compared,
  // so the order b, a is no change. The body keeps its outer spaces because an empty hint returns
  // it as it is.
  it('n’écrit rien pour le même ensemble dans un autre ordre, ni un indice qu’on n’a pas touché', () => {
    const f = new FeuilleEtiquettes(note({ tags: ['b', 'a'], corps: ' corps ' }), [], []);
    f.basculer('a');
    f.basculer('a');
    expect(f.changements()).toEqual({});
  });

  // The separator completes whatever line breaks the body already ends with, so that exactly one
  // blank line precedes the hint: two breaks after plain text, one after a single break, none
  // after two. A blank body is dropped, and the hint then stands alone.
  it.each([
    [
      'un corps de plusieurs lignes',
      'Marché\n- tomates\n- basilic',
      ' la fleur violette ',
      'Marché\n- tomates\n- basilic\n\nla fleur violette',
    ],
    ['un corps fini par une ligne vide', 'Marché\n\n', 'fleur', 'Marché\n\nfleur'],
    ['un corps fini par un saut', 'Marché\n', 'fleur', 'Marché\n\nfleur'],
    ['un corps vide', '', 'fleur\nviolette', 'fleur\nviolette'],
    ['un corps blanc', '  \n', 'fleur', 'fleur'],
  ])('un indice s’ajoute à %s, ses lignes gardées', (_cas, corps, indice, attendu) => {
    // The label "a" prevents "photo" from being preselected despite the waiting picture, so the
    // result holds the body and no labels.
    const f = new FeuilleEtiquettes(note({ corps, tags: ['a'] }), [], ['p.jpg']);
    // Le champ ne reprend pas le corps : rien à effacer par mégarde.
    expect(f.indice).toBe('');
    // The hint is trimmed at its ends, while line breaks inside it are kept.
    f.indice = indice;
    expect(f.changements()).toEqual({ corps: attendu });
  });

  // The sheet applies its own additions and removals to the labels the note holds at closing time.
  // With a, b at opening, b removed here and c added elsewhere, a, b, c loses b and gives a, c.
  // When both sides removed the same label, nothing is left to write.
  it.each([
    ['ajoutée ailleurs, une autre ajoutée ici', ['a'], ['d'], ['a', 'c'], ['a', 'c', 'd']],
    ['ajoutée ailleurs, une retirée ici', ['a', 'b'], ['b'], ['a', 'b', 'c'], ['a', 'c']],
    ['retirée ailleurs, une ajoutée ici', ['a', 'b'], ['d'], ['b'], ['b', 'd']],
    ['ajoutée ailleurs, rien touché ici', ['a'], [], ['a', 'c'], undefined],
    ['retirée ailleurs et ici', ['a', 'b'], ['a'], ['b'], undefined],
  ])(
    'une étiquette %s, feuille ouverte : les deux changements sont gardés',
    (_cas, avant, basculees, ailleurs, attendu) => {
      const memo = note({ tags: avant });
      const f = new FeuilleEtiquettes(memo, [], []);
      // The toggles come before the note's labels are replaced, since the sheet compares its
      // choices with the copy it took at opening.
      for (const t of basculees) f.basculer(t);
      // Un tirage recopie les étiquettes du serveur dans la note, feuille ouverte.
      memo.tags = ailleurs;
      // An undefined result means the labels key is absent, so the caller has nothing to write for
      // them.
      expect(f.changements().tags).toEqual(attendu);
    },
  );

  // The body is read from the note when changements runs, not when the sheet opens. Text that
  // arrived in between therefore stays ahead of the hint.
  it('un indice blanc ne touche pas au corps ; l’indice rejoint le corps du moment', () => {
    const memo = note({ corps: 'corps', tags: ['a'] });
    const f = new FeuilleEtiquettes(memo, [], []);
    f.indice = ' \n ';
    expect(f.changements()).toEqual({});
    // Le corps a changé feuille ouverte (un tirage, la lecture d'une photo) : rien n'en part.
    memo.corps = 'corps\n\nTexte lu sur la photo.';
    f.indice = 'ticket';
    expect(f.changements()).toEqual({ corps: 'corps\n\nTexte lu sur la photo.\n\nticket' });
  });
});

describe('_action', () => {
  // Builds an editor whose screen functions are fakes, so a test can count closings, read messages
  // or pick up the undo callback. Every request rejects, which keeps the results independent of
  // any server reply.
  function editeur(champs: Partial<Memo> = {}) {
    const depot = new Depot({
      plateforme: plateformeMemoire(new HttpMemoire(() => Promise.reject(new Error('hors ligne')))),
      base: 'http://127.0.0.1:9',
    });
    const memo = note(champs);
    // The very same object goes into the repository. Undo compares it by identity with what parId
    // returns, so a copy would make the undo do nothing.
    depot.notes.push(memo);
    const dep = {
      fermer: vi.fn(),
      partager: vi.fn(async () => 'copie' as const),
      montrerMessage: vi.fn(),
      proposerAnnulation: vi.fn((_texte: string, _annuler: () => void) => {}),
      ouvrirFeuilleEtiquettes: vi.fn(async (_f: FeuilleEtiquettes) => true),
    };
    const etat = new _EcranEditionState(depot, memo, () => {}, dep);
    etat.initState();
    return { depot, memo, etat, dep };
  }

  // The last column says whether the action closes the editor: pinning and notifying leave it
  // open, archiving and trashing close it.
  it.each([
    ['epingler', (m: Memo) => m.epinglee, true, false],
    ['notifier', (m: Memo) => m.notifiee, true, false],
    ['archiver', (m: Memo) => m.archivee, true, true],
    ['corbeille', (m: Memo) => m.supprimeLe !== undefined, true, true],
  ] as const)('« %s »', (valeur, lire, attendu, ferme) => {
    const { memo, etat, dep } = editeur();
    // This title is still waiting for its delayed write when the action runs. No timer is
    // advanced, so finding it in the note proves that the action writes pending text first.
    etat._titre.saisir('tapé avant', 10, 10);
    etat._action(valeur);
    expect(lire(memo)).toBe(attendu);
    expect(memo.titre).toBe('tapé avant');
    expect(dep.fermer).toHaveBeenCalledTimes(ferme ? 1 : 0);
  });

  // Both actions run on the same editor, hence two closings. Restoring clears the deletion date,
  // while purging takes the note out of the repository.
  it('« restaurer » et « purger » ferment aussi l’éditeur', () => {
    const { depot, memo, etat, dep } = editeur({ supprimeLe: DateHeure.maintenant() });
    etat._action('restaurer');
    expect(memo.supprimeLe).toBeUndefined();
    etat._action('purger');
    expect(depot.notes).toEqual([]);
    expect(dep.fermer).toHaveBeenCalledTimes(2);
  });

  // Converting "a\nb" splits the body at the line break and gives two items.
  it('« apercu » bascule l’aperçu, « type » convertit', () => {
    const { memo, etat } = editeur({ corps: 'a\nb' });
    etat._action('apercu');
    expect(etat._apercu).toBe(true);
    etat._action('type');
    expect(memo.items.map((i) => i.texte)).toEqual(['a', 'b']);
  });

  // The fake partager resolves to 'copie', the outcome for which the editor shows the clipboard
  // message. The title is passed twice, inside the text and again as the subject.
  it('partage le texte avec le titre pour sujet, et dit la copie', async () => {
    const { etat, dep } = editeur({ titre: 'Titre', corps: 'Corps' });
    await etat._partager();
    expect(dep.partager).toHaveBeenCalledWith('Titre\n\nCorps', 'Titre');
    expect(dep.montrerMessage).toHaveBeenCalledWith('Copié dans le presse-papiers.');
  });

  // The value returned by the sheet makes no difference to what is saved. From a, c, adding b and
  // removing c gives a, b in both rows.
  it.each([
    ['par « Valider »', true],
    ['par le retour ou un toucher hors d’elle', false],
  ])('refermée %s, la feuille garde ses choix', async (_cas, valide) => {
    const { memo, etat, dep } = editeur({ tags: ['a', 'c'] });
    dep.ouvrirFeuilleEtiquettes.mockImplementation(async (f: FeuilleEtiquettes) => {
      f.basculer('b');
      f.basculer('c');
      return valide;
    });
    await etat._choisirTags();
    expect(memo.tags).toEqual(['a', 'b']);
  });

  // The text is left in nouvelle without a call to ajouterNouvelle. Closing the sheet must take it
  // in, trimmed and lowercased, even when the result is false.
  it('une étiquette tapée sans être ajoutée est gardée à la fermeture', async () => {
    const { memo, etat, dep } = editeur();
    dep.ouvrirFeuilleEtiquettes.mockImplementation(async (f: FeuilleEtiquettes) => {
      f.nouvelle = '  Jardin ';
      return false;
    });
    await etat._choisirTags();
    expect(memo.tags).toEqual(['jardin']);
  });

  // The editor is withdrawn and disposed inside the fake, before its promise resolves. The labels
  // must still reach the note afterwards, so this write cannot depend on the editor being alive.
  it('l’éditeur parti pendant que la feuille est ouverte : ses choix sont écrits quand même', async () => {
    const { memo, etat, dep } = editeur();
    dep.ouvrirFeuilleEtiquettes.mockImplementation(async (f: FeuilleEtiquettes) => {
      f.basculer('courses');
      etat.surRetrait();
      etat.dispose();
      return false;
    });
    await etat._choisirTags();
    expect(memo.tags).toEqual(['courses']);
  });

  it('une feuille refermée sans rien toucher n’écrit rien', async () => {
    const { etat, dep, depot } = editeur({ tags: ['a'] });
    dep.ouvrirFeuilleEtiquettes.mockImplementation(async () => false);
    // The spy still calls the real method; it is there to count calls, and an empty change set
    // must produce none.
    const modifier = vi.spyOn(depot, 'modifier');
    await etat._choisirTags();
    expect(modifier).not.toHaveBeenCalled();
  });

  // The last column is the flag's value before the action, which is also the value expected once
  // undo has run.
  it.each([
    ['archiver', {}, NOTE_ARCHIVEE, (m: Memo) => m.archivee, false],
    ['archiver', { archivee: true }, NOTE_DESARCHIVEE, (m: Memo) => m.archivee, true],
    ['corbeille', {}, NOTE_A_LA_CORBEILLE, (m: Memo) => m.supprimeLe !== undefined, false],
    ['epingler', { epinglee: true }, NOTE_DESEPINGLEE, (m: Memo) => m.epinglee, true],
  ] as const)(
    '« %s » (%o) propose « %s », et l’annulation remet la note',
    (valeur, champs, texte, lire, avant) => {
      const { memo, etat, dep } = editeur(champs);
      etat._action(valeur);
      expect(lire(memo)).toBe(!avant);
      expect(dep.proposerAnnulation).toHaveBeenCalledOnce();
      const [dit, annuler] = dep.proposerAnnulation.mock.calls[0] as [string, () => void];
      expect(dit).toBe(texte);
      // L'éditeur est déjà fermé : l'annulation passe par le dépôt.
      etat.surRetrait();
      etat.dispose();
      annuler();
      expect(lire(memo)).toBe(avant);
    },
  );

  // Pinning offers no undo although unpinning does, because rangerNote returns one only when the
  // pin was set before.
  it.each([
    ['epingler', {}],
    ['notifier', {}],
    ['restaurer', { supprimeLe: DateHeure.maintenant() }],
  ] as const)('« %s » ne propose pas d’annulation', (valeur, champs) => {
    const { etat, dep } = editeur(champs);
    etat._action(valeur);
    expect(dep.proposerAnnulation).not.toHaveBeenCalled();
  });

  // After the purge, parId no longer gives back this note, so the undo callback stops before
  // calling restaurer. The pending queue is checked too: a restore queued there would ask for a
  // note that is gone.
  it('l’annulation ne ressuscite pas une note supprimée définitivement entre-temps', () => {
    const { depot, memo, etat, dep } = editeur();
    etat._action('corbeille');
    const annuler = dep.proposerAnnulation.mock.calls[0]?.[1] as () => void;
    depot.purger(memo);
    annuler();
    expect(depot.notes).toEqual([]);
    expect(depot.file.some((m) => m.op === 'restaurer')).toBe(false);
  });

  // No time passes between the choice and the check, unlike a category typed in the field, which
  // waits for the delayed write.
  it('une catégorie choisie dans la liste est écrite tout de suite', () => {
    const { memo, etat } = editeur();
    etat.choisirCategorie('Travail');
    expect(memo.categorie).toBe('Travail');
  });
});

describe('rangement depuis une carte', () => {
  // There is no editor here: rangerNote works from a card with the repository and the note alone.
  function depotAvec(champs: Partial<Memo>) {
    const depot = new Depot({
      plateforme: plateformeMemoire(new HttpMemoire(() => Promise.reject(new Error('hors ligne')))),
      base: 'http://127.0.0.1:9',
    });
    const memo = note(champs);
    depot.notes.push(memo);
    return { depot, memo };
  }

  // A note in the trash offers nothing but restoring, whatever its other flags.
  it.each([
    [{}, ['Épingler', 'Archiver', 'Mettre à la corbeille']],
    [{ epinglee: true, archivee: true }, ['Désépingler', 'Désarchiver', 'Mettre à la corbeille']],
    [{ supprimeLe: DateHeure.maintenant() }, ['Restaurer']],
  ] as const)('les entrées pour %o', (champs, libelles) => {
    expect(entreesRangement(note(champs)).map((e) => e.libelle)).toEqual(libelles);
  });

  // The deletion date is reduced to a yes or no, so states can be compared without depending on
  // the time.
  const etat = (m: Memo) => [m.epinglee, m.archivee, m.supprimeLe !== undefined];

  // An undefined text means that no undo is offered: this holds for pinning and for restoring.
  it.each([
    ['archiver', {}, 'Note archivée.', [false, true, false]],
    ['archiver', { archivee: true }, 'Note désarchivée.', [false, false, false]],
    ['corbeille', {}, 'Note mise à la corbeille.', [false, false, true]],
    ['epingler', { epinglee: true }, 'Note désépinglée.', [false, false, false]],
    ['epingler', {}, undefined, [true, false, false]],
    ['restaurer', { supprimeLe: DateHeure.maintenant() }, undefined, [false, false, false]],
  ] as const)('« %s » sur %o : « %s »', (valeur, champs, texte, apres) => {
    const { depot, memo } = depotAvec(champs);
    // Taken before the action because the note is changed in place; read later, it would show the
    // new state.
    const avant = etat(memo);
    const annulation = rangerNote(depot, memo, valeur);
    expect(etat(memo)).toEqual(apres);
    expect(annulation?.texte).toBe(texte);
    annulation?.annuler();
    // Where an undo exists, running it must bring back the three flags together, not just the one
    // the action changed.
    if (annulation) expect(etat(memo)).toEqual(avant);
  });
});
