// Un fichier plus gros que ce que le serveur permet, dans Chromium : le serveur le refuse
// d'un 413 dès la longueur annoncée et ferme la connexion sans lire le corps. L'application
// doit montrer ce refus et laisser le fichier, pas le garder en file comme « hors ligne ».
// Entre les deux, un relais retient le corps des envois : le serveur répond sans en avoir
// rien lu, et le navigateur, qui envoie encore, voit la réponse puis la connexion remise à
// zéro, comme sur un vrai réseau.

import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decorNavigateur, dossierEssai } from '../essais/decor_navigateur';
import { joindre, seConnecter, tirerVersLeBas, valeurStockee } from '../essais/navigateur';
import { type RelaisSansCorps, relaisSansCorps } from '../essais/relais_sans_corps';

// 0,1 Mo : un fichier de 200 000 octets part en une requête (sous le seuil des morceaux) et
// dépasse la limite ; un de 400 000 octets part en morceaux et en demande plus que permis.
const decor = decorNavigateur({ reglages: { NOTULA_PIECE_MAX_MO: '0.1' } });
const fichiers = dossierEssai('trop-gros');
const ENVOI = /^POST \/api\/notula\/\d+\/(image|morceau)\?/;
let relais: RelaisSansCorps;
beforeAll(async () => {
  relais = await relaisSansCorps(decor.url, (ligne) => ENVOI.test(ligne));
});
afterAll(() => relais?.fermer());

describe('un fichier trop gros pour le serveur, dans Chromium', () => {
  it.each([
    { cas: 'en une requête', nom: 'gros.bin', taille: 200_000 },
    { cas: 'en morceaux', nom: 'enorme.bin', taille: 400_000 },
  ])('$cas : le refus est montré et le fichier quitte la file', async ({ nom, taille }) => {
    const chemin = join(fichiers, nom);
    // Des octets au hasard : rien ne les rapetisse en route.
    writeFileSync(chemin, randomBytes(taille));
    const compte = await decor.compte('trop-gros');
    const { page, erreurs } = await decor.telephone();
    await seConnecter(page, relais.url, compte.nom, compte.motDePasse);
    const retenuesAvant = relais.retenues.length;
    await page.getByRole('button', { name: 'Nouvelle note' }).click();
    await page.getByRole('textbox', { name: 'Titre' }).fill('Archives');

    await joindre(page, 'Un fichier', [chemin]);
    await page.getByText(`${nom} : Photo refusée : `).waitFor();
    // Le refus est bien venu d'un envoi dont le serveur n'a pas lu le corps.
    expect(relais.retenues.length).toBeGreaterThan(retenuesAvant);
    expect(await page.getByText(`${nom} : envoi impossible`).count()).toBe(0);
    // Rien n'attend plus : ni dans l'état gardé, ni au bandeau après une synchronisation.
    await expect
      .poll(async () => JSON.parse((await valeurStockee(page, 'notula.photos')) ?? '[]'))
      .toEqual([]);
    await page.getByRole('button', { name: 'Retour' }).click();
    await tirerVersLeBas(page);
    await page.locator('.bandeau').waitFor({ state: 'detached' });
    expect(await page.getByText("photo(s) en attente d'envoi").count()).toBe(0);
    const note = await decor.noteServeur(compte, 'Archives');
    expect(note?.pieces).toEqual([]);
    expect(erreurs).toEqual([]);
  });
});
