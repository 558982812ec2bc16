/*
 * Checks the state behind the note editor: delayed writing, over-long fields, Markdown markers,
 * checklists, changes arriving from the repository and the removal of new notes left empty. A test
 * types through the field objects with saisir, lets fake time pass, then compares the note, the
 * fields and the recorded writes. Fake timers have to be switched on before the typing that starts
 * a delay. The repository is a real Depot whose requests reject, and incoming changes are
 * simulated by altering the note and notifying the listeners. Leaving the editor is played as
 * surRetrait, which writes what is pending, followed by dispose.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type ChampsMemo, ItemMemo, Memo } from '../model/modele';
import { HttpMemoire } from '../plateforme/http';
import { plateformeMemoire } from '../plateforme/index';
import { Depot } from '../store/depot';
import {
  _EcranEditionState,
  lienOuvrable,
  poserMarqueur,
  raccourciMarkdown,
  TEXTE_COUPE,
} from './edition_etat';

// Tests switch to fake timers themselves; going back here keeps a frozen clock from reaching the
// next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Gives a started editor on a note already in the repository, with a record of what was asked of
 * modifier. No screen functions are passed, so messages and sheets play no part in these tests.
 */
function editeur(champs: Partial<Memo> = {}) {
  const depot = new Depot({
    plateforme: plateformeMemoire(
      new HttpMemoire(() => Promise.reject(new Error('pas de réseau'))),
    ),
    base: 'http://127.0.0.1:9',
  });
  const memo = new Memo({ id: 5, type: 'texte', couleur: 'jaune', categorie: '', ...champs });
  depot.notes.push(memo);
  // Le dépôt garde la table donnée et peut y fondre la suivante : on relève une copie.
  const ecrits: unknown[] = [];
  // Bound before the spy is installed. Taken afterwards, it would be the spy itself, and the
  // implementation below would call itself without end.
  const original = depot.modifier.bind(depot);
  const modifier = vi.spyOn(depot, 'modifier');
  modifier.mockImplementation((note, champs) => {
    // Recorded before the real call, so the copy holds the fields exactly as the editor sent them.
    ecrits.push(structuredClone(champs));
    original(note, champs);
  });
  const etat = new _EcranEditionState(depot, memo, () => {});
  etat.initState();
  return { depot, memo, etat, modifier, ecrits };
}

describe('écriture différée', () => {
  // A keystroke restarts the one-second delay for the fields already waiting. The title typed at 0
  // ms and the body at 500 ms leave together at 1500 ms, and nothing has gone out at 1499 ms.
  it('titre, une demi-seconde, puis corps : un seul appel une seconde après la dernière frappe', () => {
    vi.useFakeTimers();
    const { etat, modifier } = editeur();
    etat._titre.saisir('Courses', 7, 7);
    vi.advanceTimersByTime(500);
    etat._corps.saisir('pain', 4, 4);
    vi.advanceTimersByTime(999);
    expect(modifier).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(modifier).toHaveBeenCalledOnce();
    expect(modifier.mock.calls[0]?.[1]).toEqual({ titre: 'Courses', corps: 'pain' });
    // Five more seconds show that the timer fires once and is not periodic.
    vi.advanceTimersByTime(5000);
    expect(modifier).toHaveBeenCalledOnce();
  });

  // saisir is called for a caret move as well as for typing. The unchanged text is still scheduled
  // and written one time, which later tests on incoming changes have to allow for.
  it('un déplacement du curseur sans frappe récrit le texte une fois', () => {
    vi.useFakeTimers();
    const { etat, modifier } = editeur({ titre: 'Courses' });
    etat._titre.saisir('Courses', 3, 3);
    vi.advanceTimersByTime(1000);
    expect(modifier.mock.calls).toEqual([[expect.anything(), { titre: 'Courses' }]]);
  });

  // Leaving at 300 ms writes the body at once. The later advance goes past the old deadline to
  // show that the timer does not write a second time.
  it('le retour avant la seconde écrit ce qui attend, et rien après', () => {
    vi.useFakeTimers();
    const { etat, modifier, memo } = editeur();
    etat._corps.saisir('vite', 4, 4);
    vi.advanceTimersByTime(300);
    etat.surRetrait();
    etat.dispose();
    expect(memo.corps).toBe('vite');
    vi.advanceTimersByTime(2000);
    expect(modifier).toHaveBeenCalledOnce();
  });

  // An immediate write replaces any delayed value for the same field. Otherwise the older list
  // would come back a second later and erase the newer one.
  it('une écriture immédiate n’est pas défaite par une valeur différée plus ancienne', () => {
    vi.useFakeTimers();
    const { etat, memo } = editeur();
    etat._differer('items', [{ texte: 'ancien', fait: false }]);
    etat._ecrire({ items: [{ texte: 'neuf', fait: true }] });
    vi.advanceTimersByTime(1000);
    expect(memo.items.map((i) => [i.texte, i.fait])).toEqual([['neuf', true]]);
  });

  // The chosen colour is not compared with the current one, so picking yellow on a yellow note is
  // a write too. No timer is advanced, which shows that colours skip the delay.
  it('choisir la couleur déjà prise écrit encore, tout de suite', () => {
    const { etat, ecrits, memo } = editeur();
    etat.choisirCouleur('jaune');
    etat.choisirCouleur('vert');
    expect(ecrits).toEqual([{ couleur: 'jaune' }, { couleur: 'vert' }]);
    expect(memo.couleur).toBe('vert');
  });

  // Adopting a text updates the note and the field and puts the caret at the end. Once the user
  // has typed, the field keeps its text, because replacing it would lose input not yet written.
  it('adopte un corps changé sur le serveur seulement si rien n’a été tapé', () => {
    vi.useFakeTimers();
    const { etat, memo } = editeur({ corps: 'avant' });
    const lu = 'avant\n\nTexte lu sur la photo';
    etat._adopterCorps(lu);
    expect([memo.corps, etat._corps.texte, etat._corps.debut]).toEqual([lu, lu, lu.length]);
    etat._corps.saisir('tapé', 4, 4);
    etat._adopterCorps('autre');
    expect(etat._corps.texte).toBe('tapé');
  });

  // The note already holds the new body here, so comparing it with the incoming text would show no
  // difference. The field has to be compared as well, or it would stay empty on screen.
  it('adopte aussi quand la synchronisation a déjà tiré la note sous l’éditeur', () => {
    const { etat, memo } = editeur({ corps: '' });
    expect(etat._corps.texte).toBe('');
    // Le tirage recopie la note du serveur dans l'objet du dépôt ; le champ n'a pas bougé.
    memo.corps = 'Texte lu sur la photo';
    etat._adopterCorps('Texte lu sur la photo');
    expect(etat._corps.texte).toBe('Texte lu sur la photo');
  });
});

describe('un champ trop long pour le serveur', () => {
  /** Un éditeur dont le dépôt refuse, sans rien appliquer, un champ au-delà de sa limite. */
  function editeurLimite() {
    const { depot, memo } = editeur({ titre: 'Titre', categorie: 'Cat' });
    // Les écritures acceptées seulement, relevées après le dépôt.
    const ecrits: unknown[] = [];
    // Taken from the prototype because editeur has already replaced the method on the instance
    // with its own spy.
    const original = Object.getPrototypeOf(depot).modifier.bind(depot);
    vi.spyOn(depot, 'modifier').mockImplementation((note, champs) => {
      const copie = structuredClone(champs);
      original(note, champs);
      // Reached only if the repository accepted the write: an exception from the line above skips
      // the push.
      ecrits.push(copie);
    });
    const montrer = vi.fn();
    // A second editor on the same note, given a message function so that refusals can be read. The
    // one made by editeur receives no typing.
    const etat = new _EcranEditionState(depot, memo, () => {}, { montrerMessage: montrer });
    etat.initState();
    return { memo, etat, ecrits, montrer };
  }

  // One character over the limit of 200, the smallest length that is refused.
  const TROP = 'c'.repeat(201);
  const REFUS = 'La catégorie dépasse 200 caractères.';

  // A refused field must not hold back the others. In the second row the title and category wait
  // together, the title is written, and the category stays in its field while the note keeps
  // "Cat".
  it.each([
    ['seul', {}, []],
    ['tapé avec le titre', { titre: 'Titre neuf' }, [{ titre: 'Titre neuf' }]],
  ])(
    '%s : le texte reste dans le champ, le reste part, le message le dit',
    (_cas, autres, attendus) => {
      vi.useFakeTimers();
      const { memo, etat, ecrits, montrer } = editeurLimite();
      if ('titre' in autres) etat._titre.saisir(autres.titre, 3, 3);
      etat._categorie.saisir(TROP, 201, 201);
      vi.advanceTimersByTime(1000);
      expect(ecrits).toEqual(attendus);
      expect([memo.categorie, etat._categorie.texte, etat._erreurLimite]).toEqual([
        'Cat',
        TROP,
        REFUS,
      ]);
      // The list holds a single call, so the refusal is announced one time for the whole write.
      expect(montrer.mock.calls).toEqual([[REFUS, undefined]]);
      // Encore trop long : rien ne part, le message n'est pas répété.
      etat._categorie.saisir(`${TROP}d`, 202, 202);
      vi.advanceTimersByTime(1000);
      // A text that is still too long adds no write, and the title already sent does not go out
      // again.
      expect(ecrits).toEqual(attendus);
      expect(montrer).toHaveBeenCalledOnce();
      // Raccourci : il part, et l'erreur s'efface.
      etat._categorie.saisir('Courte', 6, 6);
      vi.advanceTimersByTime(1000);
      // The shortened category leaves by itself, since nothing else was waiting any more.
      expect(ecrits.at(-1)).toEqual({ categorie: 'Courte' });
      expect([memo.categorie, etat._erreurLimite]).toEqual(['Courte', undefined]);
      etat.dispose();
    },
  );

  // There is no later chance to correct the text once the editor closes, so the 201 characters are
  // cut to 200 and written rather than dropped. The message joins the refusal and the notice of
  // the cut. The title typed alongside is saved whole.
  it('quitter l’éditeur garde le texte jusqu’à sa limite, et le dit', () => {
    vi.useFakeTimers();
    const { memo, etat, montrer } = editeurLimite();
    etat._titre.saisir('Titre neuf', 3, 3);
    etat._categorie.saisir(TROP, 201, 201);
    etat.surRetrait();
    etat.dispose();
    expect([memo.titre, memo.categorie]).toEqual(['Titre neuf', 'c'.repeat(200)]);
    expect(montrer.mock.calls.at(-1)).toEqual([`${REFUS} ${TEXTE_COUPE}`, undefined]);
  });
});

describe('poserMarqueur', () => {
  // Two kinds of button: avant wraps the selection on both sides, ligne adds or removes a prefix
  // at the start of the lines touched.
  const [B, H, puce, code] = [{ avant: '**' }, { ligne: '## ' }, { ligne: '- ' }, { avant: '`' }];
  // With a selection, the caret ends after the closing marker: 3 + 2 + 3 + 2 = 10 for "abc" in
  // bold. Without one it sits between the markers, at 5 in "abc****". A position of -1 means the
  // field was never focused and counts as the end of the text. Prefixes are removed only if every
  // touched line has one; otherwise each line receives one, even a line that had it already. The
  // caret then goes to the end of the last touched line.
  it.each([
    ['gras sans sélection, curseur au bout', 'abc', 3, 3, B, 'abc****', 5],
    ['gras sur un mot au milieu', 'un abc ici', 3, 6, B, 'un **abc** ici', 10],
    ['code sans sélection au début', 'x', 0, 0, code, '``x', 1],
    ['jamais de sélection : à la fin', 'abc', -1, -1, B, 'abc****', 5],
    ['titre ajouté', 'un\ndeux', 4, 4, H, 'un\n## deux', 10],
    ['titre retiré', '## un\ndeux', 2, 2, H, 'un\ndeux', 2],
    ['puces sur deux lignes dont une seule en a', '- a\nb', 0, 5, puce, '- - a\n- b', 9],
    ['puces retirées quand toutes en ont', '- a\n- b\nc', 1, 5, puce, 'a\nb\nc', 3],
    ['préfixe sans focus : la dernière ligne', 'un\ndeux', -1, -1, H, 'un\n## deux', 10],
    ['case à cocher sur une ligne vide', '', 0, 0, { ligne: '- [ ] ' }, '- [ ] ', 6],
  ])('%s', (_cas, texte, debut, fin, bouton, attendu, curseur) => {
    expect(poserMarqueur(texte, debut, fin, bouton)).toEqual({ texte: attendu, curseur });
  });

  // The marker goes through the body field like typed text, so it moves the caret between the
  // asterisks and waits the same second before being written.
  it('passe par le corps et l’écriture différée', () => {
    vi.useFakeTimers();
    const { etat, modifier } = editeur({ corps: 'abc' });
    etat._poserMarkdown('**');
    expect([etat._corps.texte, etat._corps.debut, etat._corps.fin]).toEqual(['abc****', 5, 5]);
    vi.advanceTimersByTime(1000);
    expect(modifier.mock.calls[0]?.[1]).toEqual({ corps: 'abc****' });
  });
});

// Web addresses are the ones let through, in the normalised form of the URL standard, which adds
// the final slash to a bare host. Other schemes, unreadable text and an absent target give
// undefined, so the preview has nothing to open.
describe('liens de l’aperçu', () => {
  it.each([
    ['https://exemple.fr/a', 'https://exemple.fr/a'],
    ['http://exemple.fr', 'http://exemple.fr/'],
    ['mailto:anne@exemple.fr', undefined],
    ['tel:+33100000000', undefined],
    ['javascript:alert(1)', undefined],
    ['pas une adresse', undefined],
    [undefined, undefined],
  ])('%s', (cible, attendu) => {
    expect(lienOuvrable(cible)).toBe(attendu);
  });
});

describe('liste à cocher', () => {
  // Returns fields to spread into a note, not the note itself; the items start with the given text
  // and tick.
  const liste = (...lignes: [string, boolean][]) => ({
    type: 'liste',
    items: lignes.map(([t, f]) => new ItemMemo(t, f)),
  });
  // Reduces items to plain pairs, so that comparisons ignore which objects hold them.
  const lignes = (m: Memo) => m.items.map((i) => [i.texte, i.fait]);

  // The new type, the items and the emptied body go out in one write. Split over several, the note
  // could be seen for a moment as a list that still has its body.
  it('convertit un texte en liste : morceaux rognés, vides écartés, corps vidé', () => {
    const { etat, memo, ecrits } = editeur({ corps: '  pain  \n\nlait' });
    etat._basculerType();
    expect(memo.type).toBe('liste');
    expect(lignes(memo)).toEqual([
      ['pain', false],
      ['lait', false],
    ]);
    expect(memo.corps).toBe('');
    expect(ecrits.at(-1)).toEqual({
      type: 'liste',
      items: [
        { texte: 'pain', fait: false },
        { texte: 'lait', fait: false },
      ],
      corps: '',
    });
  });

  // The field is fetched before the list changes, as happens when a keystroke beats the redraw.
  // "lait" moves from index 1 to 2 after the insertion and to 0 after the removal, and the typed
  // text has to land there.
  it.each([
    [
      'une ligne insérée au-dessus',
      (e: _EcranEditionState) => e._inserer(1),
      [
        ['pain', false],
        ['', false],
        ['lait demi-écrémé', false],
      ],
    ],
    [
      'la ligne du dessus retirée',
      (e: _EcranEditionState) => e.retirerLigne(0),
      [['lait demi-écrémé', false]],
    ],
  ] as const)(
    '%s : ce qui est tapé dans un champ avant qu’il ne soit redessiné suit sa ligne',
    (_cas, changer, attendues) => {
      vi.useFakeTimers();
      const { etat, memo } = editeur(liste(['pain', false], ['lait', false]));
      const champLait = etat._ctrlItem(1);
      changer(etat);
      // L'écran n'a pas encore redessiné : la frappe arrive dans le champ d'avant.
      champLait.saisir('lait demi-écrémé', 16, 16);
      vi.advanceTimersByTime(1000);
      expect(lignes(memo)).toEqual(attendues);
    },
  );

  // Reproduces a precise order: the repository replaces the items, the user types, and only then
  // is the editor notified. The typed "beurre" must survive this notification and a second one
  // that brings the old lines again, then be written with the ticks of its neighbours intact.
  it('une frappe arrivée avant que le dépôt ne prévienne de ses nouvelles lignes n’est pas perdue', () => {
    vi.useFakeTimers();
    const { etat, memo, ecrits } = editeur(liste(['pain', true], ['', false], ['lait', false]));
    const champ = etat._ctrlItem(1);
    // Builds new objects on each call, as a parsed reply would, so a line cannot be recognised by
    // the identity of its item.
    const duServeur = () => [
      new ItemMemo('pain', true),
      new ItemMemo('', false),
      new ItemMemo('lait', false),
    ];
    // La réponse à l'écriture précédente remplace les lignes ; le dépôt ne prévient qu'à la
    // fin de sa synchronisation, après la frappe.
    memo.items = duServeur();
    champ.saisir('beurre', 6, 6);
    etat._surChangementDuDepot();
    // La réponse à une autre écriture (les étiquettes) rend encore les lignes d'avant.
    memo.items = duServeur();
    etat._surChangementDuDepot();
    expect(champ.texte).toBe('beurre');
    vi.advanceTimersByTime(1000);
    expect(lignes(memo)).toEqual([
      ['pain', true],
      ['beurre', false],
      ['lait', false],
    ]);
    expect(ecrits.at(-1)).toEqual({
      items: [
        { texte: 'pain', fait: true },
        { texte: 'beurre', fait: false },
        { texte: 'lait', fait: false },
      ],
    });
  });

  // Blank lines are dropped but the kept ones are not trimmed: " lait" keeps its leading space,
  // unlike in the conversion the other way. Ticks have no place in plain text.
  it('convertit une liste en texte : lignes vides écartées, coches perdues', () => {
    const { etat, memo } = editeur(liste(['pain', true], ['', false], [' lait', false]));
    etat._basculerType();
    expect([memo.type, memo.corps, memo.items]).toEqual(['texte', 'pain\n lait', []]);
    expect(etat._corps.texte).toBe('pain\n lait');
  });

  it('Entrée sur la deuxième de trois lignes : une ligne vide entre, quatre lignes écrites d’un coup', () => {
    const { etat, memo, ecrits } = editeur(liste(['a', false], ['b', false], ['c', false]));
    // Copied so the comparison below uses the keys from before the insertion, even if the editor
    // changes its array in place.
    const cles = [...etat.clesDesLignes];
    etat._inserer(2);
    expect(lignes(memo)).toEqual([
      ['a', false],
      ['b', false],
      ['', false],
      ['c', false],
    ]);
    expect(ecrits).toHaveLength(1);
    // Existing keys move with their lines, c going from index 2 to 3, and just the new line gets a
    // fresh one. Keys reassigned by position would attach a field to another line.
    expect(etat.clesDesLignes).toEqual([cles[0], cles[1], expect.any(Number), cles[2]]);
  });

  // An empty array is written, not an absent field, which would leave the removed line in the
  // note.
  it('retirer la seule ligne écrit une liste vide', () => {
    const { etat, memo, ecrits } = editeur(liste(['seule', false]));
    etat.retirerLigne(0);
    expect(memo.items).toEqual([]);
    expect(ecrits).toEqual([{ items: [] }]);
  });

  // Items are written as one whole field, so ticking a line sends its unchanged neighbours too.
  it('cocher écrit toute la liste, seule cette ligne changée', () => {
    const { etat, ecrits } = editeur(liste(['a', false], ['b', false]));
    etat.cocher(1, true);
    expect(ecrits).toEqual([
      {
        items: [
          { texte: 'a', fait: false },
          { texte: 'b', fait: true },
        ],
      },
    ]);
  });

  // The tick happens while the typed text is still waiting. Its immediate write must include "pain
  // complet", and the pending copy, in which "lait" is not ticked, must not go out afterwards and
  // undo the tick.
  it('une coche juste après une frappe n’est pas défaite par la copie différée', () => {
    vi.useFakeTimers();
    const { etat, memo } = editeur(liste(['pain', false], ['lait', false]));
    etat._ctrlItem(0).saisir('pain complet', 12, 12);
    etat.cocher(1, true);
    vi.advanceTimersByTime(1500);
    expect(lignes(memo)).toEqual([
      ['pain complet', false],
      ['lait', true],
    ]);
  });

  // Removing the first line shifts c from position 2 to 1. Typing through _ctrlItem(1) must
  // therefore change c and leave b alone, and the write must still hold two lines.
  it('après un retrait, un champ édite la ligne qu’il montre', () => {
    vi.useFakeTimers();
    const { etat, memo } = editeur(liste(['a', false], ['b', false], ['c', false]));
    const ancien = etat._ctrlItem(2);
    etat.retirerLigne(0);
    // L'ancien contrôleur de la position 2 est libéré : il n'écrit plus nulle part.
    ancien.saisir('perdu', 5, 5);
    etat._ctrlItem(1).saisir('c modifiée', 10, 10);
    vi.advanceTimersByTime(1000);
    expect(lignes(memo)).toEqual([
      ['b', false],
      ['c modifiée', false],
    ]);
  });
});

describe('changements venus d’ailleurs, éditeur ouvert', () => {
  /**
   * Ce que fait le dépôt quand il tire la note changée sur un autre appareil : la note du
   * serveur recopiée champ par champ dans l'objet du dépôt, puis ses écouteurs prévenus.
   */
  function tirer(depot: Depot, memo: Memo, champs: Partial<ChampsMemo>): void {
    // The JSON round trip gives a separate note with the same content and a higher revision, as a
    // reply from the server would.
    const tiree = Memo.depuisJson({ ...memo.versJson(), revision: memo.revision + 1 });
    // Les pièces restent celles de la note : seul ce qui est dit change.
    Object.assign(memo, tiree, { pieces: memo.pieces }, champs);
    // Listeners are told last, once the note is fully changed; notified earlier, the editor would
    // compare its fields with the old values.
    depot.notifier();
  }
  const texte = (etat: _EcranEditionState) => [
    etat._titre.texte,
    etat._corps.texte,
    etat._categorie.texte,
  ];

  // The columns are the note at opening, what the user does, what changes elsewhere, the texts
  // then shown in title, body and category, and the writes that follow. The rule applied field by
  // field: typed text stays and is written, an untouched field follows the repository. A caret
  // move with the same text does not count as typing here, so "Maison" must not overwrite
  // "Jardin".
  it.each<
    [
      string,
      Partial<Memo>,
      (etat: _EcranEditionState) => void,
      Partial<ChampsMemo>,
      string[],
      unknown[],
    ]
  >([
    [
      'un titre changé, rien de tapé : le champ le prend, rien ne part',
      { titre: 'Punch' },
      () => {},
      { titre: 'Punch coco', categorie: 'Cocktails' },
      ['Punch coco', '', 'Cocktails'],
      [],
    ],
    [
      'un titre changé pendant la frappe dans le titre : le texte tapé reste et part',
      { titre: 'Punch' },
      (e) => e._titre.saisir('Punch maison', 12, 12),
      { titre: 'Punch coco' },
      ['Punch maison', '', ''],
      [{ titre: 'Punch maison' }],
    ],
    [
      'le corps tapé reste, le titre et la catégorie changés suivent',
      { titre: 'Punch', corps: 'rhum' },
      (e) => e._corps.saisir('rhum\nA : ajouter du rhum', 20, 20),
      { titre: 'Punch coco', corps: 'rhum\nB : servir avec du sucre', categorie: 'Fêtes' },
      ['Punch coco', 'rhum\nA : ajouter du rhum', 'Fêtes'],
      [{ corps: 'rhum\nA : ajouter du rhum' }],
    ],
    [
      'un curseur déplacé sans frappe : la catégorie suit, l’ancienne ne repart pas',
      { categorie: 'Maison' },
      (e) => e._categorie.saisir('Maison', 2, 2),
      { categorie: 'Jardin' },
      ['', '', 'Jardin'],
      [],
    ],
    [
      'une catégorie écrite avec ses espaces : le champ les garde quand le titre change',
      {},
      (e) => {
        // The category is written with its trailing space, then comes back without it. The field
        // keeps what was typed, since trimming it would take a space away from someone about to
        // type the next word.
        e._categorie.saisir('Jardin ', 7, 7);
        vi.advanceTimersByTime(1000);
      },
      { titre: 'Semis', categorie: 'Jardin' },
      ['Semis', '', 'Jardin '],
      [{ categorie: 'Jardin ' }],
    ],
  ])('%s', (_cas, avant, taper, ailleurs, champs, ecritsAttendus) => {
    vi.useFakeTimers();
    const { depot, memo, etat, ecrits } = editeur(avant);
    const redessiner = vi.fn();
    const vue = new _EcranEditionState(depot, memo, redessiner);
    // The first editor is closed before the second one starts, so a single editor answers to the
    // changes made below.
    etat.dispose();
    vue.initState();
    taper(vue);
    tirer(depot, memo, ailleurs);
    expect(texte(vue)).toEqual(champs);
    expect(redessiner).toHaveBeenCalled();
    // Twice the delay, enough for any wrongly scheduled write to show up in the record.
    vi.advanceTimersByTime(2000);
    expect(ecrits).toEqual(ecritsAttendus);
    // Ce qui n'a pas été tapé reste tel que le dépôt l'a tiré.
    for (const [i, champ] of (['titre', 'corps', 'categorie'] as const).entries()) {
      // Fields that were written are left out, because the note and the field may rightly differ
      // there: in the last row the note holds "Jardin" and the field "Jardin ".
      if (!ecritsAttendus.some((e) => champ in (e as object))) expect(memo[champ]).toBe(champs[i]);
    }
    vue.dispose();
  });

  // These values are not edited as text but are shown, so a change must redraw the screen. Nothing
  // was typed, hence no write.
  it.each<[string, Partial<ChampsMemo>]>([
    ['la couleur', { couleur: 'vert' }],
    ['les étiquettes', { tags: ['apéro'] }],
    ['l’épingle', { epinglee: true }],
    ['l’archive', { archivee: true }],
    ['le fil de discussion', { messages: 3 }],
  ])('%s changé ailleurs redessine l’éditeur, sans rien écrire', (_cas, ailleurs) => {
    const { depot, memo, etat, ecrits } = editeur();
    etat.dispose();
    const redessiner = vi.fn();
    const vue = new _EcranEditionState(depot, memo, redessiner);
    vue.initState();
    depot.notifier();
    // A notification that changes nothing in this note must not redraw; the repository may be
    // announcing something about another one.
    expect(redessiner).not.toHaveBeenCalled();
    tirer(depot, memo, ailleurs);
    expect(redessiner).toHaveBeenCalledOnce();
    expect(ecrits).toEqual([]);
    vue.dispose();
  });

  // Unlike the helper of the same name in the checklist tests, this one returns the bare items,
  // ready for either the note or the incoming change.
  const liste = (...lignes: [string, boolean][]) => lignes.map(([t, f]) => new ItemMemo(t, f));
  const lignes = (m: Memo) => m.items.map((i) => [i.texte, i.fait]);

  // The columns are the lines at opening, the index of the typed line, the incoming lines and the
  // merged result. A typed line is found again by the text it had before typing: "Pain" moved to
  // index 2 becomes "Pain de mie" there and takes the incoming tick. If that text is gone, the
  // typed line stays in place and incoming lines are kept, so "Pain aux noix" ends up beside it.
  it.each<
    [string, [string, boolean][], number | undefined, [string, boolean][], [string, boolean][]]
  >([
    [
      'rien de tapé : les lignes du serveur',
      [
        ['Lessive', false],
        ['Pain', false],
      ],
      undefined,
      [
        ['Lessive', true],
        ['Pain complet', false],
        ['Beurre', false],
      ],
      [
        ['Lessive', true],
        ['Pain complet', false],
        ['Beurre', false],
      ],
    ],
    [
      'une ligne tapée garde son texte, les autres suivent (coche et ajout)',
      [
        ['Lessive', false],
        ['Pain', false],
      ],
      1,
      [
        ['Lessive', true],
        ['Pain', false],
        ['Beurre', false],
      ],
      [
        ['Lessive', true],
        ['Pain de mie', false],
        ['Beurre', false],
      ],
    ],
    [
      'une ligne tapée suit sa ligne décalée par un ajout au-dessus',
      [
        ['Lessive', false],
        ['Pain', false],
      ],
      1,
      [
        ['Beurre', false],
        ['Lessive', false],
        ['Pain', true],
      ],
      [
        ['Beurre', false],
        ['Lessive', false],
        ['Pain de mie', true],
      ],
    ],
    [
      'une ligne tapée que le serveur n’a plus reste à sa place',
      [
        ['Lessive', false],
        ['Pain', false],
        ['Sel', false],
      ],
      1,
      [
        ['Lessive', true],
        ['Sel', false],
      ],
      [
        ['Lessive', true],
        ['Pain de mie', false],
        ['Sel', false],
      ],
    ],
    [
      'une ligne tapée changée aussi ailleurs : les deux versions restent',
      [
        ['Lessive', false],
        ['Pain', false],
      ],
      1,
      [
        ['Lessive', false],
        ['Pain aux noix', false],
      ],
      [
        ['Lessive', false],
        ['Pain de mie', false],
        ['Pain aux noix', false],
      ],
    ],
  ])('liste : %s', (_cas, avant, tapee, ailleurs, attendu) => {
    vi.useFakeTimers();
    const { depot, memo, etat, ecrits } = editeur({ type: 'liste', items: liste(...avant) });
    // Creates a field for each line as a drawn screen would, so the merge has existing fields to
    // move, update or keep.
    for (let i = 0; i < avant.length; i++) etat._ctrlItem(i);
    const cles = [...etat.clesDesLignes];
    if (tapee !== undefined) etat._ctrlItem(tapee).saisir('Pain de mie', 11, 11);
    tirer(depot, memo, { items: liste(...ailleurs) });
    // Checked before any time passes: the merged list is in the note as soon as the notification
    // is handled, and the later write sends that same list.
    expect(lignes(memo)).toEqual(attendu);
    // Les champs montrent les lignes, et celui qui était tapé garde sa clé, donc son focus.
    expect(attendu.map((_l, i) => etat._ctrlItem(i).texte)).toEqual(attendu.map(([t]) => t));
    if (tapee !== undefined) {
      const ou = attendu.findIndex(([t]) => t === 'Pain de mie');
      // The key travels with the typed line. In the third case it goes from index 1 to index 2.
      expect(etat.clesDesLignes[ou]).toBe(cles[tapee]);
    }
    vi.advanceTimersByTime(2000);
    // Taking the incoming lines causes no write by itself. With a typed line, one write sends the
    // whole merged list.
    expect(ecrits).toEqual(
      tapee === undefined ? [] : [{ items: attendu.map(([t, fait]) => ({ texte: t, fait })) }],
    );
    expect(lignes(memo)).toEqual(attendu);
  });

  // The first pull must not make the editor forget that this line was "Pain" in the repository, or
  // the second could not place it at index 2. The field must be the same object, so that typing
  // goes on without losing the caret.
  it('la frappe reprend dans une ligne après un tirage : elle édite la ligne qu’elle montre', () => {
    vi.useFakeTimers();
    const { depot, memo, etat } = editeur({
      type: 'liste',
      items: liste(['Lessive', false], ['Pain', false]),
    });
    const champ = etat._ctrlItem(1);
    champ.saisir('Pain de', 7, 7);
    // Deux tirages coup sur coup, sans que la vue ait redessiné entre eux : le champ tapé
    // reste le même objet, à la place de sa ligne.
    tirer(depot, memo, { items: liste(['Lessive', false], ['Pain', false]) });
    tirer(depot, memo, { items: liste(['Beurre', false], ['Lessive', false], ['Pain', false]) });
    expect(etat._ctrlItem(2)).toBe(champ);
    champ.saisir('Pain de mie', 11, 11);
    vi.advanceTimersByTime(1000);
    expect(lignes(memo)).toEqual([
      ['Beurre', false],
      ['Lessive', false],
      ['Pain de mie', false],
    ]);
  });

  // Once the repository holds the typed text, that line is matched by its new text, at the same
  // index or elsewhere. Matched by the old one, it would be taken for a local addition and appear
  // twice.
  it.each<[string, [string, boolean][], number]>([
    [
      'à sa place',
      [
        ['Lessive', false],
        ['Pain de mie', false],
      ],
      1,
    ],
    [
      'ailleurs dans la liste, cochée',
      [
        ['Pain de mie', true],
        ['Lessive', false],
      ],
      0,
    ],
  ])(
    'une ligne tapée que le dépôt tient ensuite, %s, n’est pas doublée',
    (_cas, revenues, place) => {
      vi.useFakeTimers();
      const { depot, memo, etat, ecrits } = editeur({
        type: 'liste',
        items: liste(['Lessive', false], ['Pain', false]),
      });
      const champ = etat._ctrlItem(1);
      champ.saisir('Pain de mie', 11, 11);
      // « Pain » retiré ailleurs : la ligne tapée reste à sa place, hors du dépôt.
      tirer(depot, memo, { items: liste(['Lessive', false]) });
      expect(lignes(memo)).toEqual([
        ['Lessive', false],
        ['Pain de mie', false],
      ]);
      // Puis le dépôt tient ce texte : c'est la ligne tapée, pas une de plus.
      tirer(depot, memo, { items: liste(...revenues) });
      expect(lignes(memo)).toEqual(revenues);
      expect(etat._ctrlItem(place)).toBe(champ);
      expect(etat.clesDesLignes).toHaveLength(2);
      vi.advanceTimersByTime(1000);
      expect(lignes(memo)).toEqual(revenues);
      // Looks at the writes as well as the final list, since a doubled line could be sent and then
      // corrected. A write without items falls back to the expected two lines and passes.
      for (const e of ecrits) {
        expect((e as { items?: unknown[] }).items ?? revenues).toHaveLength(2);
      }
    },
  );

  // The type, the body and the items change together. The untouched body field empties, and a
  // field and a key appear for the single line.
  it('une note convertie ailleurs montre ses lignes, le corps non tapé suit', () => {
    const { depot, memo, etat } = editeur({ corps: 'Lessive\nPain' });
    etat.dispose();
    const vue = new _EcranEditionState(depot, memo, () => {});
    vue.initState();
    tirer(depot, memo, { type: 'liste', corps: '', items: liste(['Lessive', false]) });
    expect([vue._corps.texte, vue._ctrlItem(0).texte, vue.clesDesLignes.length]).toEqual([
      '',
      'Lessive',
      1,
    ]);
  });
});

describe('une note neuve quittée vide', () => {
  /** Une note créée par « + » (sous le filtre donné), son éditeur ouvert. */
  function neuve(categorie = '') {
    // The note comes from creer instead of being pushed into the array, so its creation goes
    // through the repository and may leave an entry in the queue, which the tests look at after
    // the note is withdrawn.
    const depot = new Depot({
      plateforme: plateformeMemoire(
        new HttpMemoire(() => Promise.reject(new Error('pas de réseau'))),
      ),
      base: 'http://127.0.0.1:9',
    });
    const memo = depot.creer({ categorie });
    // The final true says that the note is new. Without it estNeuve is false, and an empty note is
    // kept on leaving.
    const etat = new _EcranEditionState(depot, memo, () => {}, {}, [], false, true);
    etat.initState();
    // Same order as a real departure: pending text is written first, so a title typed just before
    // leaving counts when the editor decides whether to keep the note.
    const quitter = () => {
      etat.surRetrait();
      etat.dispose();
    };
    return { depot, memo, etat, quitter };
  }

  // A note is kept for any non-blank text, a category the user typed, or a pin, archive or trash
  // action. Spaces, line breaks and list lines without text do not count, and neither does the
  // change of type alone.
  it.each([
    ['rien tapé', () => {}, false],
    ['un titre tapé', (e: _EcranEditionState) => e._titre.saisir('Courses', 7, 7), true],
    ['un corps tapé', (e: _EcranEditionState) => e._corps.saisir('pain', 4, 4), true],
    ['des espaces seulement', (e: _EcranEditionState) => e._corps.saisir('  \n ', 4, 4), false],
    [
      'tapé puis effacé',
      (e: _EcranEditionState) => {
        e._titre.saisir('Co', 2, 2);
        // Forces "Co" into the note before it is erased. The decision must rest on the content at
        // departure, not on whether something was written earlier.
        e._vider();
        e._titre.saisir('', 0, 0);
      },
      false,
    ],
    [
      'convertie en liste, une ligne vide ajoutée',
      (e: _EcranEditionState) => {
        e._action('type');
        e._inserer(0);
      },
      false,
    ],
    [
      'une ligne écrite',
      (e: _EcranEditionState) => {
        e._action('type');
        e._inserer(0);
        e._ctrlItem(0).saisir('lait', 4, 4);
      },
      true,
    ],
    ['une catégorie tapée', (e: _EcranEditionState) => e._categorie.saisir('Maison', 6, 6), true],
    ['épinglée', (e: _EcranEditionState) => e._action('epingler'), true],
    ['archivée', (e: _EcranEditionState) => e._action('archiver'), true],
    ['mise à la corbeille', (e: _EcranEditionState) => e._action('corbeille'), true],
  ] as const)('%s : gardée = %s', (_cas, faire, gardee) => {
    const { depot, memo, etat, quitter } = neuve();
    faire(etat);
    quitter();
    expect(depot.notes.includes(memo)).toBe(gardee);
    // Une note retirée avant d'avoir atteint le serveur ne laisse rien en file.
    if (!gardee) expect(depot.file.filter((m) => m.id === memo.id)).toEqual([]);
  });

  // "Travail" is already there at creation, so the category has to be compared with its starting
  // value. Testing for a non-empty one would keep every blank note made under a filter.
  it('la catégorie du filtre, posée à la création, ne compte pas comme un contenu', () => {
    const { depot, memo, quitter } = neuve('Travail');
    quitter();
    expect(depot.notes.includes(memo)).toBe(false);
  });

  // Emptiness alone does not remove a note: one that existed before the editor opened may be blank
  // on purpose.
  it('une note vide ouverte depuis la liste (pas neuve) reste', () => {
    const { depot, memo } = editeur();
    const etat = new _EcranEditionState(depot, memo, () => {});
    etat.initState();
    etat.surRetrait();
    etat.dispose();
    expect(depot.notes.includes(memo)).toBe(true);
    expect(etat.estNeuve).toBe(false);
  });
});

describe('une ligne ajoutée prend le focus', () => {
  // The number is the position given to _inserer, from 0 before the first line to 2, the length of
  // the list, for an addition at the end.
  it.each([
    ['« + Une ligne » à la fin', 2],
    ['Entrée sur la première ligne', 1],
    ['Entrée avant tout', 0],
  ])('%s', (_cas, p) => {
    const { etat } = editeur({
      type: 'liste',
      items: [new ItemMemo('pain', false), new ItemMemo('lait', false)],
    });
    const avant = [...etat.clesDesLignes];
    etat._inserer(p);
    const apres = etat.clesDesLignes;
    expect(apres).toHaveLength(3);
    // The target is held as a line key, not an index, and must be one that did not exist before.
    // The next check ties it to position p.
    expect(avant.includes(etat._cleAFocaliser as number)).toBe(false);
    expect(apres[p]).toBe(etat._cleAFocaliser);
  });
});

describe('raccourcis du corps', () => {
  // Gives a key event reduced to the properties read by raccourciMarkdown, with every modifier
  // released unless the case presses it.
  const touche = (
    key: string,
    m: Partial<Record<'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey', boolean>>,
  ) => ({
    key,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    shiftKey: false,
    ...m,
  });
  // Ctrl and ⌘ are equivalent, and the letter's case is ignored so that caps lock does not disable
  // the shortcut. Adding Shift or Alt makes it another combination, left alone by returning
  // undefined.
  it.each([
    ['Ctrl+B', touche('b', { ctrlKey: true }), '**'],
    ['Ctrl+I', touche('i', { ctrlKey: true }), '*'],
    ['⌘+B', touche('b', { metaKey: true }), '**'],
    ['Ctrl+B en majuscule (verrouillage)', touche('B', { ctrlKey: true }), '**'],
    ['B seul', touche('b', {}), undefined],
    ['Ctrl+Maj+B', touche('B', { ctrlKey: true, shiftKey: true }), undefined],
    ['Ctrl+Alt+I', touche('i', { ctrlKey: true, altKey: true }), undefined],
    ['Ctrl+S', touche('s', { ctrlKey: true }), undefined],
  ])('%s', (_cas, e, avant) => {
    expect(raccourciMarkdown(e)?.avant).toBe(avant);
  });

  // Positions 8 to 10 select "du". The marker found for the key is passed to _poserMarkdown, the
  // method a button uses, so both routes give the same text.
  it('Ctrl+B sur une sélection la met en gras, comme le bouton', () => {
    const { etat } = editeur({ corps: 'acheter du pain' });
    etat._corps.saisir('acheter du pain', 8, 10);
    const b = raccourciMarkdown(touche('b', { ctrlKey: true }));
    etat._poserMarkdown(b?.avant, b?.ligne);
    expect(etat._corps.texte).toBe('acheter **du** pain');
  });
});
