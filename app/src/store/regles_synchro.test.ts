/*
 * Pins down the synchronisation rules as tables of inputs and expected decisions, with no server,
 * store or clock. The first blocks follow a refused change: what its status means, what comes
 * after giving it up, and which fields a rescue creation keeps. The later ones cover merging a
 * pulled page into the local notes and renaming a note once the server has given it an id.
 * Negative ids stand for notes whose creation the server has not yet confirmed. Merge decisions
 * are turned into short strings so that a whole result, order included, can be compared at once.
 */
import { describe, expect, it } from 'vitest';
import { ItemMemo, Memo, PieceMemo } from '../model/modele';
import { OpMemo } from './mutation';
import {
  type ChangementsPieces,
  champsDeSecours,
  type DecisionTirage,
  fusionnerPage,
  reecrireCreation,
  suiteDeLAbandon,
  suiteDuRefus,
} from './regles_synchro';

// The order of the checks matters: 401 and the transient statuses are settled before the operation
// is looked at, so a purge refused with 401 gives session and one refused with 502 gives garder.
// Only a 404 on purger or supprimer counts as reussi; the same 404 on modifier, restaurer or
// creer, or with no operation at all, is abandoned.
describe('suiteDuRefus', () => {
  it.each([
    [400, OpMemo.modifier, 'abandonner'],
    [404, OpMemo.modifier, 'abandonner'],
    [404, OpMemo.restaurer, 'abandonner'],
    [404, OpMemo.creer, 'abandonner'],
    [404, OpMemo.purger, 'reussi'],
    [404, OpMemo.supprimer, 'reussi'],
    // Le 409 « réessayez » d'une transaction annulée par la base : à refaire, pas un refus.
    [409, OpMemo.purger, 'garder'],
    [409, OpMemo.modifier, 'garder'],
    [413, OpMemo.modifier, 'abandonner'],
    [401, OpMemo.purger, 'session'],
    [408, OpMemo.modifier, 'garder'],
    [429, OpMemo.creer, 'garder'],
    [500, OpMemo.modifier, 'garder'],
    [502, OpMemo.purger, 'garder'],
    [503, OpMemo.supprimer, 'garder'],
    [0, OpMemo.modifier, 'abandonner'],
    [404, undefined, 'abandonner'],
  ] as const)('%i à « %s » : %s', (statut, op, attendu) => {
    expect(suiteDuRefus(statut, op)).toBe(attendu);
  });
});

// For a creation the status is read before the rescue flag, so a 404 gives retirer even when
// secours is true. With any other status the flag decides, which stops a refused rescue from
// starting another one. A modification of note -3 gives rien because the server has no note under
// that id to read again.
describe('suiteDeLAbandon', () => {
  it.each([
    [404, OpMemo.creer, -1, false, 'retirer'],
    [404, OpMemo.creer, -1, true, 'retirer'],
    [400, OpMemo.creer, -1, false, 'secourir'],
    [413, OpMemo.creer, -2, false, 'secourir'],
    [400, OpMemo.creer, -1, true, 'garder'],
    [400, OpMemo.modifier, 7, false, 'relire'],
    [404, OpMemo.restaurer, 7, false, 'relire'],
    [400, OpMemo.supprimer, 7, false, 'relire'],
    [400, OpMemo.modifier, -3, false, 'rien'],
    [400, OpMemo.purger, 7, false, 'rien'],
  ] as const)('%i à « %s » de %i (secours : %s) : %s', (statut, op, id, secours, attendu) => {
    expect(suiteDeLAbandon(statut, op, id, secours)).toBe(attendu);
  });
});

describe('champsDeSecours', () => {
  // The long title has 9 999 letters and two emojis, 10 001 code points, and the expected cut
  // keeps one emoji. Cutting at 10 000 UTF-16 units instead would leave half of a surrogate pair
  // at the end.
  it.each([
    ['une note texte', { titre: 'T', corps: 'C' }, { titre: 'T', corps: 'C' }],
    [
      'une liste à cocher, en lignes',
      { titre: 'L', type: 'liste', items: [new ItemMemo('pain', true), new ItemMemo('lait')] },
      { titre: 'L', corps: '- [x] pain\n- [ ] lait' },
    ],
    [
      'un titre trop long, coupé sans casser une émoji',
      { titre: `${'a'.repeat(9_999)}😀😀` },
      { titre: `${'a'.repeat(9_999)}😀`, corps: '' },
    ],
    [
      'une catégorie et des tags, laissés de côté',
      { titre: 'T', categorie: 'Maison', tags: ['x'], couleur: 'rouge' },
      { titre: 'T', corps: '' },
    ],
  ])('%s', (_, champs, attendu) => {
    expect(champsDeSecours(note(-1, champs as Partial<Memo>))).toEqual({
      couleur: 'jaune',
      type: 'texte',
      ...attendu,
    });
  });
});

/**
 * Object.assign runs after the constructor, so the given fields override the defaults. The blocks
 * above call this constant only from test bodies, which run once the whole module has been
 * evaluated.
 */
const note = (id: number, champs: Partial<Memo> = {}) =>
  Object.assign(new Memo({ id, type: 'texte', couleur: 'jaune', categorie: '' }), champs);
const piece = (id: number) => new PieceMemo({ id, nom: `p${id}.jpg` });

/** Une décision lisible : genre, id, titre et ids des pièces. */
function resume(d: DecisionTirage): string {
  // Handled first because this variant has no note or pieces; the return narrows the type for the
  // lines below.
  if (d.genre === 'retirer') return `retirer ${d.id}`;
  const ou = d.genre === 'remplacer' ? `@${d.indice}` : '';
  // The ids come from d.pieces, the merged list, and not from d.note.pieces, which still holds
  // what the server sent.
  return `${d.genre}${ou} ${d.note.id} « ${d.note.titre} » [${d.pieces.map((p) => p.id).join(',')}]`;
}

describe('fusionnerPage', () => {
  // Positions matter here: note 2 sits at index 1, hence remplacer@1 in the first case.
  const locales = [note(1, { titre: 'un', pieces: [piece(10)] }), note(2), note(-1)];
  const aucun = () => undefined;
  const cas: {
    cas: string;
    tirees: Memo[];
    retirees?: number[];
    enFile?: number[];
    recents?: Record<number, ChangementsPieces>;
    attendu: string[];
  }[] = [
    {
      cas: 'une note inconnue est ajoutée, une connue remplacée à sa place',
      tirees: [note(3, { titre: 'neuve' }), note(2, { titre: 'deux' })],
      attendu: ['ajouter 3 « neuve » []', 'remplacer@1 2 « deux » []'],
    },
    {
      cas: 'un changement en file garde la note locale',
      tirees: [note(1, { titre: 'serveur' })],
      enFile: [1],
      attendu: [],
    },
    {
      cas: 'deux copies d’une note inconnue dans la page : la dernière compte',
      tirees: [note(4, { titre: 'a' }), note(4, { titre: 'b' })],
      attendu: ['ajouter 4 « b » []'],
    },
    {
      cas: 'une note retirée du serveur quitte l’appareil, même avec un changement en file',
      tirees: [],
      retirees: [1, 2, 99],
      enFile: [2],
      attendu: ['retirer 1', 'retirer 2'],
    },
    {
      cas: 'une note retirée dans la même page n’est ni ajoutée ni remplacée',
      tirees: [note(5), note(1, { titre: 'serveur' })],
      retirees: [5, 1],
      attendu: ['retirer 1'],
    },
    {
      cas: 'une pièce ajoutée pendant la demande reste, une retirée ne revient pas',
      tirees: [note(1, { titre: 'serveur', pieces: [piece(10), piece(11)] })],
      recents: { 1: { ajoutees: [piece(12)], retirees: new Set([11]) } },
      attendu: ['remplacer@0 1 « serveur » [10,12]'],
    },
    {
      cas: 'une pièce ajoutée que le serveur rend déjà n’est pas doublée',
      tirees: [note(1, { pieces: [piece(10), piece(12)] })],
      recents: { 1: { ajoutees: [piece(12)], retirees: new Set() } },
      attendu: ['remplacer@0 1 «  » [10,12]'],
    },
  ];
  // Omitted fields mean nothing removed, queued or recently changed. In the removal case, 99 gives
  // no decision because it is neither local nor queued. In the attachment case, the server sends
  // 10 and 11; 11 was removed locally and 12 added, which leaves [10,12].
  it.each(cas)('$cas', ({ tirees, retirees = [], enFile = [], recents = {}, attendu }) => {
    const decisions = fusionnerPage(
      locales,
      { notula: tirees, retirees },
      new Set(enFile),
      (id) => recents[id],
    );
    expect(decisions.map(resume)).toEqual(attendu);
  });

  it('ne touche ni aux notes locales ni aux notes tirées', () => {
    const tiree = note(1, { pieces: [piece(10)] });
    const avant = tiree.pieces;
    fusionnerPage(locales, { notula: [tiree], retirees: [] }, new Set(), () => ({
      ajoutees: [piece(13)],
      retirees: new Set(),
    }));
    // toBe compares references: the merged list is handed over in the decision and is not assigned
    // to the pulled note.
    expect(tiree.pieces).toBe(avant);
    expect(locales[0]?.titre).toBe('un');
    // An empty page yields no decision although three notes are local: a note missing from the
    // page is not a removed note, only an id in retirees is.
    expect(fusionnerPage(locales, { notula: [], retirees: [] }, new Set(), aucun)).toEqual([]);
  });
});

describe('reecrireCreation', () => {
  it.each([
    {
      cas: 'la note et tous ses changements, la création comprise',
      notes: [2, -1, -2],
      file: [-1, 2, -1, -2, -1],
      attendu: { note: 1, changements: [0, 2, 4] },
    },
    {
      cas: 'une note purgée pendant sa création : rien à renommer, la purge suit',
      notes: [2],
      file: [-1, -1],
      attendu: { note: undefined, changements: [0, 1] },
    },
    {
      cas: 'ni note ni changement d’un autre id',
      notes: [-3],
      file: [-3],
      attendu: { note: undefined, changements: [] },
    },
  ])('$cas', ({ notes, file, attendu }) => {
    // Wraps bare numbers in the { id } shape. The expected results are positions in these lists,
    // not ids: in the first case -1 is at index 1 of the notes and at 0, 2 and 4 of the queue.
    const ids = (liste: number[]) => liste.map((id) => ({ id }));
    expect(reecrireCreation(ids(notes), ids(file), -1)).toEqual(attendu);
  });
});
