/*
 * Checks how shared text and photos turn into a title, a body or a batch of photos, with an
 * in-memory channel playing the host. Tables first cover the cutting of text and the reading of a
 * photo batch on their own. PartageEntrant is then tried both ways: calls sent by the host while
 * the application runs, and answers the host holds for launch. The last group checks that both
 * ways bring line endings to \n before the text reaches decouper, which splits on nothing else.
 */
import { describe, expect, it } from 'vitest';
import { CanalMemoire, ErreurHote } from '../plateforme/canal';
import { decouper, PartageEntrant, PhotosPartagees } from './partage';

describe('decouper', () => {
  // One character over the 120 allowed for a title; the table also tries exactly 120, which is
  // accepted.
  const long = 'x'.repeat(121);
  // A title is taken only if the first line is neither blank nor too long and something other than
  // blanks follows. Otherwise the text comes back untouched, blank lines included. In the \r\n
  // case, the split leaves 'Titre\r' and trimming removes the \r.
  it.each([
    ['une seule ligne', 'Acheter du pain', '', 'Acheter du pain'],
    ['titre puis corps', 'Courses\nlait', 'Courses', 'lait'],
    ['titre rogné, corps rogné', '  Courses  \n\n  lait\n  œufs \n', 'Courses', 'lait\n  œufs'],
    ['première ligne de 120 caractères', `${'x'.repeat(120)}\ncorps`, 'x'.repeat(120), 'corps'],
    ['première ligne de 121 caractères', `${long}\ncorps`, '', `${long}\ncorps`],
    ['première ligne vide', '\nTitre\ncorps', '', '\nTitre\ncorps'],
    ['première ligne de blancs', '   \nTitre', '', '   \nTitre'],
    ['le reste blanc : texte gardé tel quel', 'Titre\n  \n\n', '', 'Titre\n  \n\n'],
    ['retour chariot avant le saut de ligne', 'Titre\r\ncorps', 'Titre', 'corps'],
  ])('%s', (_cas, texte, titre, corps) => {
    expect(decouper(texte)).toEqual({ titre, corps });
  });
});

describe('PhotosPartagees.depuisCanal', () => {
  // Empty paths are dropped before the batch is judged, so ['', ''] counts as no photos at all. A
  // title of 5 is converted to '5', and a missing title or text becomes ''.
  it.each([
    ['pas une table', 'a.jpg', undefined],
    ['null', null, undefined],
    ['sans chemins', { titre: 'x' }, undefined],
    ['chemins tous vides', { chemins: ['', ''] }, undefined],
    [
      'deux chemins et un vide',
      { chemins: ['entrants/a/1.jpg', '', 'entrants/b/2.jpg'] },
      { chemins: ['entrants/a/1.jpg', 'entrants/b/2.jpg'], titre: '', texte: '' },
    ],
    [
      'titre nombre, texte rogné',
      { chemins: ['p.jpg'], titre: 5, texte: '  du texte \n' },
      { chemins: ['p.jpg'], titre: '5', texte: 'du texte' },
    ],
  ])('%s', (_cas, valeur, attendu) => {
    const lot = PhotosPartagees.depuisCanal(valeur);
    expect(lot === undefined ? undefined : { ...lot }).toEqual(attendu);
  });

  it('« chemins » qui n’est pas une liste : erreur de type', () => {
    // Only an absent or null list counts as empty; any other value that is not an array throws, so
    // a malformed call is not mistaken for a share without photos.
    expect(() => PhotosPartagees.depuisCanal({ chemins: 'a.jpg' })).toThrow(TypeError);
  });
});

describe('PartageEntrant', () => {
  it('écoute : texte rogné, photos lues, le reste ignoré, réponse toujours nulle', () => {
    const canal = new CanalMemoire();
    const textes: string[] = [];
    const lots: PhotosPartagees[] = [];
    PartageEntrant.ecouter(
      canal,
      (t) => textes.push(t),
      (p) => lots.push(p),
    );
    expect(canal.envoyer('partage', '  Bonjour \n')).toBeNull();
    expect(canal.envoyer('partage', '   ')).toBeNull();
    // While listening, a value that is not a string is ignored; the launch route would convert it
    // to text instead.
    expect(canal.envoyer('partage', 42)).toBeNull();
    expect(canal.envoyer('images', { chemins: ['a.jpg', ''] })).toBeNull();
    // An empty batch gives undefined, so surPhotos is not called and lots keeps a single entry.
    expect(canal.envoyer('images', { chemins: [] })).toBeNull();
    expect(canal.envoyer('autre', 'x')).toBeNull();
    expect(textes).toEqual(['Bonjour']);
    expect(lots.map((l) => l.chemins)).toEqual([['a.jpg']]);
    // Une table mal formée revient à l'hôte comme l'erreur de l'appel.
    expect(() => canal.envoyer('images', { chemins: 'a.jpg' })).toThrow(TypeError);
  });

  it('au lancement : ce que l’hôte garde, rien quand il ne répond pas ou se plaint', async () => {
    const canal = new CanalMemoire();
    expect(await PartageEntrant.consommer(canal)).toBeUndefined();
    expect(await PartageEntrant.consommerPhotos(canal)).toBeUndefined();
    canal.reponses.set('consommer', '  Courses\nlait  ');
    canal.reponses.set('consommerImages', { chemins: ['p.jpg'], titre: 5 });
    expect(await PartageEntrant.consommer(canal)).toBe('Courses\nlait');
    expect({ ...(await PartageEntrant.consommerPhotos(canal)) }).toEqual({
      chemins: ['p.jpg'],
      titre: '5',
      texte: '',
    });
    canal.reponses.set('consommer', '   ');
    // An ErreurHote is treated as having nothing to hand over, so the launch goes on without
    // photos.
    canal.reponses.set('consommerImages', new ErreurHote('plus rien'));
    expect(await PartageEntrant.consommer(canal)).toBeUndefined();
    expect(await PartageEntrant.consommerPhotos(canal)).toBeUndefined();
    // A plain Error is neither MethodeAbsente nor ErreurHote, so it is thrown again to the caller.
    canal.reponses.set('consommer', new Error('autre panne'));
    await expect(PartageEntrant.consommer(canal)).rejects.toThrow('autre panne');
    canal.reponses.set('consommerImages', { chemins: 'a.jpg' });
    // The TypeError comes from reading the answer, after the call itself has succeeded, so the
    // catch around the call does not swallow it.
    await expect(PartageEntrant.consommerPhotos(canal)).rejects.toThrow(TypeError);
  });
});

describe('fins de ligne des textes partagés', () => {
  // Un formulaire de partage donne ses textes en « \r\n » ; la note les garde en « \n ».
  it.each([
    ['écoute', 'Courses\r\nlait\r\n\r\npain', 'Courses\nlait\n\npain'],
    ['écoute, vieux Mac', 'Courses\rlait', 'Courses\nlait'],
    ['écoute, déjà propre', 'Courses\nlait', 'Courses\nlait'],
  ])('%s', (_cas, recu, garde) => {
    const canal = new CanalMemoire();
    const textes: string[] = [];
    PartageEntrant.ecouter(
      canal,
      (t) => textes.push(t),
      () => {},
    );
    canal.envoyer('partage', recu);
    expect(textes).toEqual([garde]);
    // Shows why the conversion must come first: 'Courses\rlait' left as it was would be a single
    // line for decouper, with no title. The expected body is whatever follows the 8 characters of
    // 'Courses\n'.
    expect(decouper(garde)).toEqual({ titre: 'Courses', corps: garde.slice('Courses\n'.length) });
  });

  it('au lancement, et le titre et le texte d’un lot de photos', async () => {
    const canal = new CanalMemoire();
    canal.reponses.set('consommer', 'Liste\r\nœufs\r\n');
    // Trimming touches the ends only: the break inside the title stays, as \n, while the one
    // closing the text goes.
    canal.reponses.set('consommerImages', {
      chemins: ['p.jpg'],
      titre: 'Deux\r\nlignes',
      texte: 'Un\r\ndeux\r\n',
    });
    expect(await PartageEntrant.consommer(canal)).toBe('Liste\nœufs');
    expect({ ...(await PartageEntrant.consommerPhotos(canal)) }).toEqual({
      chemins: ['p.jpg'],
      titre: 'Deux\nlignes',
      texte: 'Un\ndeux',
    });
  });
});
