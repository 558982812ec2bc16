/*
 * Checks the key-value stores, the writes guarded by a writer's token and the encrypted vault
 * against an IndexedDB simulated in memory. The first import installs that simulation as a global,
 * which the stores then use as they would the browser's. Tests get their own database names, and a
 * second object opened on the same name plays another launch of the application. The guard
 * scenarios run on both the IndexedDB store and the memory store, which must behave alike.
 */
import 'fake-indexeddb/auto';
import { createStore, get, set } from 'idb-keyval';
import { describe, expect, it } from 'vitest';
import {
  EcritureRefusee,
  type MagasinCles,
  MagasinIndexedDb,
  MagasinMemoire,
} from './cles_valeurs';
import { CoffreWebCrypto } from './coffre';
import { CLE_ECRIVAIN, MagasinGarde } from './verrou';

let n = 0;
/**
 * Gives `essai-1`, then `essai-2`: the simulated databases outlive a test, and a reused name would
 * bring back its data.
 */
const nomNeuf = () => `essai-${++n}`;

describe('MagasinIndexedDb', () => {
  it('garde textes et entiers, et supprime une clé', async () => {
    const nom = nomNeuf();
    const magasin = new MagasinIndexedDb(nom);
    expect(await magasin.lire('notula.revision')).toBeUndefined();
    await magasin.ecrire('notula.revision', 42);
    await magasin.ecrire('notula.cache', '[{"id":1}]');
    // A second object on the same database, so the values must come from storage and not from the
    // first object's memory.
    const relu = new MagasinIndexedDb(nom);
    expect(await relu.lire('notula.revision')).toBe(42);
    expect(await relu.lire('notula.cache')).toBe('[{"id":1}]');
    await relu.supprimer('notula.cache');
    expect(await magasin.lire('notula.cache')).toBeUndefined();
  });

  it('change plusieurs clés d’un coup, et rien quand une écriture échoue', async () => {
    const magasin = new MagasinIndexedDb(nomNeuf());
    await magasin.changer(
      new Map<string, string | number>([
        ['a', '1'],
        ['b', 2],
        ['c', 'trois'],
      ]),
      [],
    );
    // Replaces `a`, deletes `c` and also a key that was never stored, which must not fail; `b` is
    // not mentioned and keeps its 2.
    await magasin.changer(new Map([['a', 'un']]), ['c', 'absente']);
    expect(await magasin.lirePlusieurs(['a', 'b', 'c'])).toEqual(['un', 2, undefined]);
    expect(await magasin.lirePlusieurs([])).toEqual([]);
    // Une valeur que le stockage ne sait pas garder : ni l'écriture d'avant, ni l'effacement.
    const invalide = (() => {}) as unknown as string;
    // IndexedDB cannot clone a function, so writing `d` fails. `a` comes first in the map: its
    // write has to be undone with the rest.
    await expect(
      magasin.changer(
        new Map([
          ['a', 'perdue'],
          ['d', invalide],
        ]),
        ['b'],
      ),
    ).rejects.toThrow();
    expect(await magasin.lirePlusieurs(['a', 'b', 'd'])).toEqual(['un', 2, undefined]);
  });
});

describe.each([
  ['IndexedDB', () => new MagasinIndexedDb(nomNeuf())],
  ['en mémoire', () => new MagasinMemoire()],
] as const)('écritures gardées, magasin %s', (_, neuf: () => MagasinCles) => {
  it.each([
    ['la garde vaut sa valeur', 'moi', true],
    ['une autre fenêtre a posé la sienne', 'autre', false],
    ['la garde est absente', undefined, false],
  ] as const)('%s', async (_, posee, faite) => {
    // With `undefined` the guard key is never written, a different case from a key holding another
    // value; both must refuse.
    const magasin = neuf();
    await magasin.ecrire('a', 'avant');
    if (posee !== undefined) await magasin.ecrire('garde', posee);
    const ecriture = magasin.changer(new Map([['a', 'après']]), ['garde-absente'], {
      cle: 'garde',
      valeur: 'moi',
    });
    if (faite) await ecriture;
    else await expect(ecriture).rejects.toBeInstanceOf(EcritureRefusee);
    // Read back in each case: a refusal must also leave the old value in place.
    expect(await magasin.lire('a')).toBe(faite ? 'après' : 'avant');
  });

  it('la fenêtre remplacée par une autre n’écrit plus rien, même gelée en plein travail', async () => {
    // Two guarded stores over one common store stand for two windows of the same device.
    const commun = neuf();
    const premiere = new MagasinGarde(commun);
    const seconde = new MagasinGarde(commun);
    // Sans le rôle, rien ne s'écrit.
    await expect(premiere.ecrire('notula.file', '[1]')).rejects.toBeInstanceOf(EcritureRefusee);
    await premiere.devenirEcrivain();
    await premiere.ecrire('notula.file', '[1]');
    // Replaces the token in the common store, while the first window keeps its own in memory. Its
    // later writes therefore get past the local check and are refused by the comparison in the
    // store itself.
    await seconde.devenirEcrivain();
    // La première croit encore écrire : chacune de ses écritures est refusée.
    await expect(premiere.ecrire('notula.file', '[1,2]')).rejects.toBeInstanceOf(EcritureRefusee);
    await expect(premiere.supprimer('notula.file')).rejects.toBeInstanceOf(EcritureRefusee);
    await seconde.ecrire('notula.revision', 3);
    // Read directly from the common store: still `[1]`, so neither the refused write nor the
    // refused deletion went through.
    expect(await commun.lirePlusieurs(['notula.file', 'notula.revision'])).toEqual(['[1]', 3]);
    // Personne ne touche à la clé de garde par une écriture ordinaire.
    await expect(seconde.ecrire(CLE_ECRIVAIN, 'x')).rejects.toBeInstanceOf(EcritureRefusee);
    // Only the token in memory is dropped; the stored one stays. The next write is refused before
    // it reaches the common store.
    seconde.cesser();
    await expect(seconde.ecrire('notula.revision', 4)).rejects.toBeInstanceOf(EcritureRefusee);
  });
});

describe('CoffreWebCrypto', () => {
  it('chiffre la valeur sous une clé non exportable et la relit', async () => {
    const nom = nomNeuf();
    const coffre = new CoffreWebCrypto(nom);
    await coffre.ecrire('notula.jeton', 'secret-très-long');
    expect(await coffre.lire('notula.jeton')).toBe('secret-très-long');

    // Opens the vault's own database to inspect what is really stored, without going through its
    // decryption.
    const base = createStore(nom, 'secrets');
    const brut = await get('notula.jeton', base);
    expect(JSON.stringify(brut)).not.toContain('secret');
    // Checked apart from the JSON, which does not show as text what a binary buffer holds.
    expect(new TextDecoder().decode(brut.donnees)).not.toContain('secret');
    const cle = (await get('cle-maitre', base)) as CryptoKey;
    // The key lies in the same database as the secrets, so its raw bytes must stay out of reach
    // even for code that can read it there.
    expect(cle.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', cle)).rejects.toThrow();

    // Un autre lancement (un nouvel objet) relit le secret avec la même clé.
    expect(await new CoffreWebCrypto(nom).lire('notula.jeton')).toBe('secret-très-long');
    await coffre.supprimer('notula.jeton');
    expect(await coffre.lire('notula.jeton')).toBeUndefined();
  });

  it('deux valeurs identiques ne donnent pas le même chiffré', async () => {
    const nom = nomNeuf();
    const coffre = new CoffreWebCrypto(nom);
    await coffre.ecrire('a', 'même');
    await coffre.ecrire('b', 'même');
    const base = createStore(nom, 'secrets');
    const [a, b] = [await get('a', base), await get('b', base)];
    // Same text and same key: only something that changes with each write, such as the `iv` stored
    // beside the data, can make the results differ.
    expect(Buffer.from(a.donnees).equals(Buffer.from(b.donnees))).toBe(false);
  });

  it('rend une valeur abîmée comme absente', async () => {
    const nom = nomNeuf();
    const coffre = new CoffreWebCrypto(nom);
    await coffre.ecrire('notula.jeton', 'x');
    const base = createStore(nom, 'secrets');
    const brut = await get('notula.jeton', base);
    const abime = new Uint8Array(brut.donnees);
    // Flipping all eight bits guarantees a different byte whatever its value: 0x00 becomes 0xff.
    // The `iv` is kept, so the encrypted data alone is damaged.
    abime[0] = (abime[0] ?? 0) ^ 0xff;
    await set('notula.jeton', { iv: brut.iv, donnees: abime.buffer }, base);
    // The vault must answer as for a missing key rather than reject.
    expect(await coffre.lire('notula.jeton')).toBeUndefined();
  });
});
