/*
 * Checks the note and attachment records: reading them from server or cache JSON, writing them
 * back, ordering notes and replacing the suggested tag lists. Plain objects go in through the
 * static readers, which fill defaults or throw a TypeError, and the round-trip cases send the
 * written form through real JSON text before reading it again. Several expected dates are written
 * for Paris time, so the process must run in that time zone. The tag lists are module state shared
 * by the whole run of this file, and the case that replaces them does not restore them.
 */
import { describe, expect, it } from 'vitest';
import { DateHeure } from './date_heure';
import {
  comparerNotula,
  ItemMemo,
  Memo,
  PieceMemo,
  remplacerTagsCarnets,
  remplacerTagsVision,
  tagsCarnets,
  tagsVision,
  VueNotula,
} from './modele';

const d = (t: string) => DateHeure.analyserStrict(t);

describe('Memo.depuisJson', () => {
  it('complète un objet réduit à son id', () => {
    const avant = Date.now();
    const m = Memo.depuisJson({ id: 7 });
    expect(m).toMatchObject({
      id: 7,
      type: 'texte',
      titre: '',
      corps: '',
      items: [],
      couleur: 'jaune',
      categorie: '',
      tags: [],
      pieces: [],
      epinglee: false,
      notifiee: false,
      archivee: false,
      rappelLe: undefined,
      supprimeLe: undefined,
      revision: 0,
      messages: 0,
      local: false,
    });
    // These two dates depend on the clock, so they are bounded instead of matched above. The
    // constructor calls DateHeure.maintenant() separately for each, so they may differ by a
    // millisecond.
    for (const date of [m.creeLe, m.modifieLe]) {
      expect(date.utc).toBe(false);
      expect(date.ms).toBeGreaterThanOrEqual(avant);
      expect(date.ms).toBeLessThanOrEqual(Date.now());
    }
  });

  it('prend les défauts pour null et ignore les clés inconnues', () => {
    const m = Memo.depuisJson({
      id: 1,
      titre: null,
      tags: null,
      inconnue: [1, 2],
      rappel_le: null,
    });
    expect(m.titre).toBe('');
    expect(m.tags).toEqual([]);
    expect(m.rappelLe).toBeUndefined();
  });

  // A date that cannot be read becomes undefined, just like an absent one. The constructor then
  // replaces an undefined creeLe with the current time, but leaves supprimeLe undefined, so a
  // garbled deletion date does not mark the note as deleted.
  it('lit une date illisible comme le moment de la lecture, sans erreur', () => {
    const m = Memo.depuisJson({ id: 1, cree_le: 'la semaine dernière', supprime_le: 'hier' });
    expect(Math.abs(m.creeLe.ms - Date.now())).toBeLessThan(1000);
    expect(m.supprimeLe).toBeUndefined();
  });

  it('convertit en heure locale une date reçue avec son fuseau', () => {
    const m = Memo.depuisJson({ id: 1, cree_le: '2026-12-19T08:00:00.000Z' });
    expect(m.creeLe.utc).toBe(false);
    // 08:00 UTC becomes 09:00 because Paris is one hour ahead in December; in another time zone
    // this expectation fails.
    expect(m.creeLe.versIso()).toBe('2026-12-19T09:00:00.000');
  });

  // A wrong type is refused, whereas a missing or null optional key takes its default. JSON.parse
  // rounds 9007199254740993 to 9007199254740992, which is still a whole number, so testing for an
  // integer is not enough: the reader must also refuse values beyond the exactly representable
  // range.
  it.each([
    ['id absent', {}],
    ['id texte', { id: '7' }],
    ['id réel', { id: 7.5 }],
    ['id au-delà de 2^53', JSON.parse('{"id": 9007199254740993}')],
    ['titre nombre', { id: 1, titre: 3 }],
    ['tag non texte', { id: 1, tags: ['a', 2] }],
    ['ligne non objet', { id: 1, items: ['faire'] }],
    ['pièce non objet', { id: 1, pieces: [12] }],
    ['pièce sans id', { id: 1, pieces: [{ nom: 'a.jpg' }] }],
    ['date non texte', { id: 1, cree_le: 20261219 }],
    ['booléen texte', { id: 1, epinglee: 'oui' }],
    ['révision réelle', { id: 1, revision: 1.5 }],
  ])('refuse par une erreur de type : %s', (_cas, objet) => {
    expect(() => Memo.depuisJson(objet)).toThrow(TypeError);
  });

  // depuisJson sets local to false whatever it receives, so server data cannot mark a note as
  // local. depuisCache calls it first and then overwrites the flag, which is why only that path
  // checks its type and rejects 'oui'.
  it('ne lit jamais « local » ; seul depuisCache le lit', () => {
    expect(Memo.depuisJson({ id: -1, local: true }).local).toBe(false);
    expect(Memo.depuisCache({ id: -1, local: true }).local).toBe(true);
    expect(Memo.depuisCache({ id: -1 }).local).toBe(false);
    expect(() => Memo.depuisCache({ id: -1, local: 'oui' })).toThrow(TypeError);
  });
});

describe('Memo.versJson puis depuisCache', () => {
  // Every field is given a value different from its default, so a key forgotten by either the
  // writer or the reader shows up as a difference. The tags are deliberately unsorted to show that
  // their order is kept.
  it('rend chaque champ, les dates à la microseconde et dans l’ordre des clés', () => {
    const m = new Memo({
      id: -4,
      type: 'liste',
      titre: 'Courses',
      corps: 'à **faire**',
      items: [new ItemMemo('pain', true), new ItemMemo('lait')],
      couleur: 'vert',
      categorie: 'Maison',
      tags: ['b', 'a'],
      pieces: [
        new PieceMemo({
          id: 3,
          typeMime: 'image/png',
          largeur: 640,
          hauteur: 480,
          lecture: 'Ticket',
          latitude: 48.8566,
          longitude: 2.3522,
          priseLe: d('2026-06-01T12:00:00.000007Z'),
          appareil: 'Pixel',
          nom: 'ticket.png',
          analyse: 'faite',
        }),
      ],
      epinglee: true,
      notifiee: true,
      archivee: true,
      rappelLe: d('2026-12-24T18:00:00.000001'),
      creeLe: d('2026-12-01T10:11:12.345678'),
      modifieLe: d('2026-12-02T10:11:12.000999'),
      supprimeLe: d('2026-12-03T00:00:00'),
      revision: 42,
      messages: 3,
      local: true,
    });
    const json = m.versJson();
    // toEqual ignores the order of object keys, so the order is compared through the array of
    // names.
    expect(Object.keys(json)).toEqual([
      'id',
      'type',
      'titre',
      'corps',
      'items',
      'couleur',
      'categorie',
      'tags',
      'pieces',
      'epinglee',
      'notifiee',
      'archivee',
      'rappel_le',
      'cree_le',
      'modifie_le',
      'supprime_le',
      'revision',
      'messages',
      'local',
    ]);
    expect(json.cree_le).toBe('2026-12-01T10:11:12.345678+01:00');
    expect(json.items).toEqual([
      { texte: 'pain', fait: true },
      { texte: 'lait', fait: false },
    ]);
    const piece = (json.pieces as object[])[0] as Record<string, unknown>;
    expect(Object.keys(piece)).toEqual([
      'id',
      'type_mime',
      'largeur',
      'hauteur',
      'lecture',
      'latitude',
      'longitude',
      'prise_le',
      'appareil',
      'analyse',
      'nom',
    ]);
    // An attachment date is written with versIso, not with the offset form used for the note's
    // dates, so a UTC value keeps its Z.
    expect(piece.prise_le).toBe('2026-06-01T12:00:00.000007Z');

    // Going through text leaves only what JSON can carry: a DateHeure left unconverted in the
    // output would not come back as an equal instance.
    const relu = Memo.depuisCache(JSON.parse(JSON.stringify(json)));
    expect(relu).toEqual(m);
    for (const cle of ['rappelLe', 'creeLe', 'modifieLe', 'supprimeLe'] as const) {
      expect(relu[cle]?.egale(m[cle])).toBe(true);
    }
    expect(relu.pieces[0]?.priseLe?.egale(m.pieces[0]?.priseLe)).toBe(true);
  });

  it('une heure locale du changement d’heure d’automne revient au même instant', () => {
    // Le 25 octobre 2026 à Paris, 02:30 existe deux fois : en heure d'été puis d'hiver.
    const ete = DateHeure.depuisMs(Date.parse('2026-10-25T00:30:00Z'));
    const hiver = DateHeure.depuisMs(Date.parse('2026-10-25T01:30:00Z'));
    // 00:30 UTC plus two hours and 01:30 UTC plus one hour both give 02:30. Only the written
    // offset tells them apart; without it both would be read as the same instant and one would be
    // off by an hour.
    for (const [date, texte] of [
      [ete, '2026-10-25T02:30:00.000+02:00'],
      [hiver, '2026-10-25T02:30:00.000+01:00'],
    ] as const) {
      const m = new Memo({ id: 1, type: 'texte', couleur: 'jaune', categorie: '', creeLe: date });
      const json = m.versJson();
      expect(json.cree_le).toBe(texte);
      const relu = Memo.depuisCache(JSON.parse(JSON.stringify(json)));
      expect(relu.creeLe.egale(date)).toBe(true);
    }
  });

  it('un ancien cache sans décalage se relit en heures locales', () => {
    const relu = Memo.depuisCache({ id: 1, cree_le: '2026-12-01T10:11:12.345678' });
    expect(relu.creeLe.utc).toBe(false);
    expect(relu.creeLe.versIso()).toBe('2026-12-01T10:11:12.345678');
  });

  // JSON.stringify drops undefined properties, so null is what keeps these keys in the stored
  // text. The reader turns null back into undefined.
  it('écrit null pour les dates absentes', () => {
    const json = new Memo({ id: 1, type: 'texte', couleur: 'jaune', categorie: '' }).versJson();
    expect(json.rappel_le).toBeNull();
    expect(json.supprime_le).toBeNull();
  });
});

describe('PieceMemo', () => {
  // The type is lowercased and then looked up in a fixed set. Starting with image/ is not enough,
  // as the SVG and TIFF rows show.
  it.each([
    ['image/jpeg', true],
    ['IMAGE/PNG', true],
    ['image/webp', true],
    ['image/gif', true],
    ['image/avif', true],
    ['image/heic', true],
    ['image/svg+xml', false],
    ['image/tiff', false],
    ['text/html', false],
    ['application/pdf', false],
  ])('« %s » se montre comme image : %s', (typeMime, montrable) => {
    expect(new PieceMemo({ id: 1, typeMime }).estImageMontrable).toBe(montrable);
  });

  it('complète un objet réduit à son id', () => {
    const p = PieceMemo.depuisJson({ id: 9 });
    expect(p).toMatchObject({
      id: 9,
      typeMime: 'image/jpeg',
      largeur: 0,
      hauteur: 0,
      lecture: '',
      latitude: undefined,
      longitude: undefined,
      priseLe: undefined,
      appareil: '',
      nom: '',
      analyse: '',
    });
    expect(p.estImage).toBe(true);
  });

  // Unlike a note's dates, which are converted to local time, prise_le keeps the zone it was
  // received with.
  it('garde l’heure de prise de vue en UTC et une heure sans fuseau en local', () => {
    expect(PieceMemo.depuisJson({ id: 1, prise_le: '2026-06-01T12:00:00Z' }).priseLe?.utc).toBe(
      true,
    );
    expect(PieceMemo.depuisJson({ id: 1, prise_le: '2026-06-01T12:00:00' }).priseLe?.utc).toBe(
      false,
    );
  });

  // A whole number gets a decimal part, so 45 is written 45.0, while 0.1 + 0.2 keeps all its
  // digits. Each coordinate appears twice in the link, once for the marker and once for the map
  // centre.
  it.each([
    [45, 7, 'https://www.openstreetmap.org/?mlat=45.0&mlon=7.0#map=16/45.0/7.0'],
    [48.8566, -2.35, 'https://www.openstreetmap.org/?mlat=48.8566&mlon=-2.35#map=16/48.8566/-2.35'],
    [
      0.1 + 0.2,
      -180,
      'https://www.openstreetmap.org/?mlat=0.30000000000000004&mlon=-180.0#map=16/0.30000000000000004/-180.0',
    ],
  ])('lienCarte de %s, %s', (latitude, longitude, lien) => {
    const p = PieceMemo.depuisJson({ id: 1, latitude, longitude });
    expect(p.latitude).toBe(latitude);
    expect(p.lienCarte).toBe(lien);
  });

  // The state is compared with exact words, accent included, and any other value leaves all three
  // flags false.
  it.each([
    ['en_cours', true, false, false],
    ['faite', false, true, false],
    ['échec', false, false, true],
    ['', false, false, false],
  ])('analyse « %s »', (analyse, enCours, analysee, echouee) => {
    const p = new PieceMemo({ id: 1, analyse });
    expect([p.enCours, p.analysee, p.echouee]).toEqual([enCours, analysee, echouee]);
  });

  it('estImage suit le type', () => {
    expect(new PieceMemo({ id: 1, typeMime: 'application/pdf' }).estImage).toBe(false);
    expect(new PieceMemo({ id: 1, typeMime: 'image/heic' }).estImage).toBe(true);
  });

  it('refuse une position qui n’est pas un nombre', () => {
    expect(() => PieceMemo.depuisJson({ id: 1, latitude: '45' })).toThrow(TypeError);
  });
});

describe('apercu', () => {
  // The body is filled in to prove that a list's preview comes from its items alone; an empty list
  // gives an empty preview, not the body.
  const liste = (items: ItemMemo[]) =>
    new Memo({ id: 1, type: 'liste', couleur: 'jaune', categorie: '', items, corps: 'ignoré' });

  it('montre les lignes cochées ou non d’une liste', () => {
    expect(liste([new ItemMemo('pain', true), new ItemMemo('lait', false)]).apercu).toBe(
      '☑ pain\n☐ lait',
    );
    expect(liste([]).apercu).toBe('');
  });

  it('rend le corps tel quel pour une note de texte', () => {
    const m = new Memo({
      id: 1,
      type: 'texte',
      couleur: 'jaune',
      categorie: '',
      corps: '# Titre\n',
    });
    expect(m.apercu).toBe('# Titre\n');
    expect(m.estListe).toBe(false);
  });
});

describe('comparerNotula', () => {
  const note = (id: number, cree: string, epinglee = false) =>
    new Memo({ id, type: 'texte', couleur: 'jaune', categorie: '', epinglee, creeLe: d(cree) });

  it('range les épinglées d’abord, puis les plus récentes, puis les ids les plus grands', () => {
    const notes = [
      note(1, '2026-01-01T00:00:00'),
      note(2, '2026-03-01T00:00:00'),
      note(3, '2026-02-01T00:00:00', true),
      note(4, '2026-01-15T00:00:00', true),
      note(-1, '2026-01-01T00:00:00'),
      note(5, '2026-01-01T00:00:00'),
      note(6, '2026-01-01T00:00:00.000001'),
    ];
    // Pinned notes 3 and 4 lead, February before January 15, although note 2 is newer than both.
    // Note 6 precedes 5 by a single microsecond. Notes 5, 1 and -1 share one date, so the larger
    // id wins and negative ids end up last.
    expect(notes.sort(comparerNotula).map((n) => n.id)).toEqual([3, 4, 2, 6, 5, 1, -1]);
  });

  it('rend zéro pour la même note', () => {
    const a = note(1, '2026-01-01T00:00:00');
    expect(comparerNotula(a, a)).toBe(0);
  });
});

describe('listes de tags suggérés', () => {
  it('commencent par leurs valeurs initiales et se remplacent en entier', () => {
    // The initial values must be checked before any replacement, because nothing resets the lists
    // afterwards.
    expect(tagsVision).toEqual(['document', 'facture', 'ocr', 'photo']);
    expect(tagsCarnets).toEqual([]);
    const source = ['factures'];
    remplacerTagsVision(source);
    remplacerTagsCarnets(['cuisine', 'voyage']);
    // The replacement copies the array before freezing it. This push would throw if the caller's
    // own array were frozen, and would show up in tagsVision if the array were shared.
    source.push('modifiée après coup');
    // The import is a live binding, so the same name now gives the new array. Code that saved the
    // old array in a variable would keep the old list.
    expect(tagsVision).toEqual(['factures']);
    expect(tagsCarnets).toEqual(['cuisine', 'voyage']);
    expect(Object.isFrozen(tagsVision)).toBe(true);
  });
});

it('VueNotula a ses trois membres dans l’ordre', () => {
  // Object.values follows the order in which these keys are declared, so reordering the members
  // changes this result.
  expect(Object.values(VueNotula)).toEqual(['notes', 'archives', 'corbeille']);
});
