/*
 * Exercises the encryption key for Joplin tokens, then the per-account storage built on it. The
 * first group needs no database: each test gets its own temporary folder, and the key file is
 * created, reread or damaged there. The second group runs once per engine returned by
 * `moteursEssai()`, with a new test database and a key opened before each test. Both groups rely
 * on a key from another folder to stand for a changed key, which must end in `ErreurCleJoplin`.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { baseEssai, comptesEssai, moteursEssai } from '../essais/serveur_essai';
import type { Base } from './base';
import { DossiersDonnees } from './dossiers';
import {
  accesJoplinDuCompte,
  CleJoplin,
  ErreurCleJoplin,
  enregistrerJoplin,
  retirerJoplin,
} from './joplin';

/**
 * Passed as `le` and stored in `modifie_le`; no expectation depends on its value.
 */
const LE = '2026-12-20T22:00:00.000Z';

describe('la clé des jetons Joplin', () => {
  let dossier: string;
  beforeEach(() => {
    dossier = mkdtempSync(join(tmpdir(), 'notula-cle-'));
  });
  afterEach(() => rmSync(dossier, { recursive: true, force: true }));

  it('est créée au premier besoin en mode 0600, puis relue telle quelle', () => {
    const dossiers = new DossiersDonnees(dossier);
    const cle = CleJoplin.ouvrir(dossiers);
    // The mask drops the file type bits that `statSync` also returns in `mode`, leaving the
    // permissions.
    expect(statSync(dossiers.cleJoplin).mode & 0o777).toBe(0o600);
    const octets = readFileSync(dossiers.cleJoplin);
    const chiffre = cle.chiffrer(1, 'jeton secret');
    const relue = CleJoplin.ouvrir(dossiers);
    expect(readFileSync(dossiers.cleJoplin)).toEqual(octets);
    expect(relue.dechiffrer(1, chiffre)).toBe('jeton secret');
  });

  it('ne laisse pas lire un chiffré sans elle, ni sur un autre compte, ni retouché', () => {
    const cle = CleJoplin.ouvrir(new DossiersDonnees(dossier));
    const autreDossier = mkdtempSync(join(tmpdir(), 'notula-cle-'));
    const autre = CleJoplin.ouvrir(new DossiersDonnees(autreDossier));
    // The folder can go at once: `autre` keeps its key bytes in memory and doesn't reread the
    // file.
    rmSync(autreDossier, { recursive: true, force: true });
    const chiffre = cle.chiffrer(7, 'jeton secret');
    expect(chiffre).not.toContain('jeton secret');
    // `chiffrer` draws a new IV on each call, so the same token for the same account gives a
    // different text.
    expect(cle.chiffrer(7, 'jeton secret')).not.toBe(chiffre);
    // The 12-byte token gives 12 + 16 + 12 = 40 bytes (IV, tag, ciphertext), whose base64 ends in
    // "==". Ending it in "A=" instead decodes to 41 bytes: one more ciphertext byte, so the GCM
    // tag no longer matches.
    const retouche = `${chiffre.slice(0, -2)}${chiffre.endsWith('A') ? 'B' : 'A'}=`;
    // In order: wrong key, wrong account (the id is authenticated as associated data), altered
    // ciphertext, and a text without the `v1:` prefix, refused before any decryption.
    for (const [lecteur, compte, texte] of [
      [autre, 7, chiffre],
      [cle, 8, chiffre],
      [cle, 7, retouche],
      [cle, 7, 'n’importe quoi'],
    ] as const) {
      expect(() => lecteur.dechiffrer(compte, texte)).toThrow(ErreurCleJoplin);
    }
  });

  it('refuse une clé abîmée au lieu d’en refaire une', () => {
    const dossiers = new DossiersDonnees(dossier);
    // 6 bytes where 32 are expected. Only a missing file leads to creation; replacing this one
    // would make tokens already stored unreadable.
    writeFileSync(dossiers.cleJoplin, 'courte');
    expect(() => CleJoplin.ouvrir(dossiers)).toThrow(/abîmée/);
    expect(readFileSync(dossiers.cleJoplin, 'utf8')).toBe('courte');
  });
});

describe.each(moteursEssai())('le Joplin des comptes (%s)', (moteur) => {
  let essai: Awaited<ReturnType<typeof baseEssai>>;
  let base: Base;
  let cle: CleJoplin;
  beforeEach(async () => {
    essai = await baseEssai(moteur);
    base = await essai.ouvrir();
    cle = CleJoplin.ouvrir(new DossiersDonnees(essai.dossier));
  });
  afterEach(() => essai.fermer());

  it('garde l’adresse et le jeton chiffré de chaque compte, remplace et retire', async () => {
    const [ana, bob, eve] = await comptesEssai(base, 'ana', 'bob', 'eve');
    const defaut = { url: 'http://defaut:41184', jeton: 'jeton-defaut' };
    await enregistrerJoplin(base.db, ana as number, { url: 'http://a:1', jeton: 'ja' }, cle, LE);
    await enregistrerJoplin(base.db, bob as number, { url: 'http://b:1', jeton: 'jb' }, cle, LE);
    // The second save for bob meets the conflict on `compte_id` and updates his row, hence two
    // rows below for three saves.
    await enregistrerJoplin(base.db, bob as number, { url: 'http://b:2', jeton: 'jb2' }, cle, LE);

    const lignes = await base.db.selectFrom('joplin_des_comptes').selectAll().execute();
    expect(lignes).toHaveLength(2);
    for (const l of lignes) expect(l.jeton_chiffre).not.toMatch(/ja|jb/);

    const cas: [number, Awaited<ReturnType<typeof accesJoplinDuCompte>>][] = [
      [ana as number, { url: 'http://a:1', jeton: 'ja' }],
      [bob as number, { url: 'http://b:2', jeton: 'jb2' }],
      [eve as number, defaut],
    ];
    for (const [compte, attendu] of cas) {
      expect(await accesJoplinDuCompte(base.db, compte, cle, defaut)).toEqual(attendu);
    }
    // Without a row or a default, the result is `undefined`, not an error.
    expect(await accesJoplinDuCompte(base.db, eve as number, cle)).toBeUndefined();

    expect(await retirerJoplin(base.db, bob as number)).toBe(true);
    // Nothing is left to delete, so the deleted row count is 0 and the answer is false.
    expect(await retirerJoplin(base.db, bob as number)).toBe(false);
    expect(await accesJoplinDuCompte(base.db, bob as number, cle, defaut)).toEqual(defaut);
  });

  it('ne se replie pas sur le Joplin par défaut quand le jeton du compte est illisible', async () => {
    const [ana] = await comptesEssai(base, 'ana');
    await enregistrerJoplin(base.db, ana as number, { url: 'http://a:1', jeton: 'ja' }, cle, LE);
    const autreDossier = mkdtempSync(join(tmpdir(), 'notula-cle-'));
    const autreCle = CleJoplin.ouvrir(new DossiersDonnees(autreDossier));
    rmSync(autreDossier, { recursive: true, force: true });
    await expect(
      accesJoplinDuCompte(base.db, ana as number, autreCle, { url: 'http://d:1', jeton: 'jd' }),
    ).rejects.toThrow(ErreurCleJoplin);
  });

  it('oublie le Joplin d’un compte effacé', async () => {
    const [ana] = await comptesEssai(base, 'ana');
    await enregistrerJoplin(base.db, ana as number, { url: 'http://a:1', jeton: 'ja' }, cle, LE);
    // Only the account row is deleted, without `retirerJoplin`: the database itself has to drop
    // the dependent row.
    await base.db
      .deleteFrom('comptes')
      .where('id', '=', ana as number)
      .execute();
    expect(await base.db.selectFrom('joplin_des_comptes').selectAll().execute()).toEqual([]);
  });
});
