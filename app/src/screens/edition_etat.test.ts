import { afterEach, describe, expect, it, vi } from 'vitest';
import { ItemMemo, Memo } from '../model/modele';
import { HttpMemoire } from '../plateforme/http';
import { plateformeMemoire } from '../plateforme/index';
import { Depot } from '../store/depot';
import { _EcranEditionState, lienOuvrable, poserMarqueur, TEXTE_COUPE } from './edition_etat';

afterEach(() => {
  vi.useRealTimers();
});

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
  const original = depot.modifier.bind(depot);
  const modifier = vi.spyOn(depot, 'modifier');
  modifier.mockImplementation((note, champs) => {
    ecrits.push(structuredClone(champs));
    original(note, champs);
  });
  const etat = new _EcranEditionState(depot, memo, () => {});
  etat.initState();
  return { depot, memo, etat, modifier, ecrits };
}

describe('écriture différée', () => {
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
    vi.advanceTimersByTime(5000);
    expect(modifier).toHaveBeenCalledOnce();
  });

  it('un déplacement du curseur sans frappe récrit le texte une fois', () => {
    vi.useFakeTimers();
    const { etat, modifier } = editeur({ titre: 'Courses' });
    etat._titre.saisir('Courses', 3, 3);
    vi.advanceTimersByTime(1000);
    expect(modifier.mock.calls).toEqual([[expect.anything(), { titre: 'Courses' }]]);
  });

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

  it('une écriture immédiate n’est pas défaite par une valeur différée plus ancienne', () => {
    vi.useFakeTimers();
    const { etat, memo } = editeur();
    etat._differer('items', [{ texte: 'ancien', fait: false }]);
    etat._ecrire({ items: [{ texte: 'neuf', fait: true }] });
    vi.advanceTimersByTime(1000);
    expect(memo.items.map((i) => [i.texte, i.fait])).toEqual([['neuf', true]]);
  });

  it('choisir la couleur déjà prise écrit encore, tout de suite', () => {
    const { etat, ecrits, memo } = editeur();
    etat.choisirCouleur('jaune');
    etat.choisirCouleur('vert');
    expect(ecrits).toEqual([{ couleur: 'jaune' }, { couleur: 'vert' }]);
    expect(memo.couleur).toBe('vert');
  });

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
    const original = Object.getPrototypeOf(depot).modifier.bind(depot);
    vi.spyOn(depot, 'modifier').mockImplementation((note, champs) => {
      const copie = structuredClone(champs);
      original(note, champs);
      ecrits.push(copie);
    });
    const montrer = vi.fn();
    const etat = new _EcranEditionState(depot, memo, () => {}, { montrerMessage: montrer });
    etat.initState();
    return { memo, etat, ecrits, montrer };
  }

  const TROP = 'c'.repeat(201);
  const REFUS = 'La catégorie dépasse 200 caractères.';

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
      expect(montrer.mock.calls).toEqual([[REFUS, undefined]]);
      // Encore trop long : rien ne part, le message n'est pas répété.
      etat._categorie.saisir(`${TROP}d`, 202, 202);
      vi.advanceTimersByTime(1000);
      expect(ecrits).toEqual(attendus);
      expect(montrer).toHaveBeenCalledOnce();
      // Raccourci : il part, et l'erreur s'efface.
      etat._categorie.saisir('Courte', 6, 6);
      vi.advanceTimersByTime(1000);
      expect(ecrits.at(-1)).toEqual({ categorie: 'Courte' });
      expect([memo.categorie, etat._erreurLimite]).toEqual(['Courte', undefined]);
      etat.dispose();
    },
  );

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
  const [B, H, puce, code] = [{ avant: '**' }, { ligne: '## ' }, { ligne: '- ' }, { avant: '`' }];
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

  it('passe par le corps et l’écriture différée', () => {
    vi.useFakeTimers();
    const { etat, modifier } = editeur({ corps: 'abc' });
    etat._poserMarkdown('**');
    expect([etat._corps.texte, etat._corps.debut, etat._corps.fin]).toEqual(['abc****', 5, 5]);
    vi.advanceTimersByTime(1000);
    expect(modifier.mock.calls[0]?.[1]).toEqual({ corps: 'abc****' });
  });
});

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
  const liste = (...lignes: [string, boolean][]) => ({
    type: 'liste',
    items: lignes.map(([t, f]) => new ItemMemo(t, f)),
  });
  const lignes = (m: Memo) => m.items.map((i) => [i.texte, i.fait]);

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

  it('convertit une liste en texte : lignes vides écartées, coches perdues', () => {
    const { etat, memo } = editeur(liste(['pain', true], ['', false], [' lait', false]));
    etat._basculerType();
    expect([memo.type, memo.corps, memo.items]).toEqual(['texte', 'pain\n lait', []]);
    expect(etat._corps.texte).toBe('pain\n lait');
  });

  it('Entrée sur la deuxième de trois lignes : une ligne vide entre, quatre lignes écrites d’un coup', () => {
    const { etat, memo, ecrits } = editeur(liste(['a', false], ['b', false], ['c', false]));
    const cles = [...etat.clesDesLignes];
    etat._inserer(2);
    expect(lignes(memo)).toEqual([
      ['a', false],
      ['b', false],
      ['', false],
      ['c', false],
    ]);
    expect(ecrits).toHaveLength(1);
    expect(etat.clesDesLignes).toEqual([cles[0], cles[1], expect.any(Number), cles[2]]);
  });

  it('retirer la seule ligne écrit une liste vide', () => {
    const { etat, memo, ecrits } = editeur(liste(['seule', false]));
    etat.retirerLigne(0);
    expect(memo.items).toEqual([]);
    expect(ecrits).toEqual([{ items: [] }]);
  });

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
