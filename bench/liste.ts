// La liste dans Chromium : avec 2 000 notes en cache, le temps de la navigation jusqu'au
// mur dessiné, à côté de la même page au dépôt vide ; puis le temps de redessiner après le
// changement du titre d'une note, rapporté au dessin complet du mur.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  applicationConstruite,
  contexteTelephone,
  lancerChromium,
} from '../app/src/essais/navigateur';
import { nomsCouleurs } from '../app/src/model/couleurs';
import { creerCompte } from '../serveur/src/domaine/comptes';
import { lireReglages } from '../serveur/src/reglages';
import { demarrerServeur } from '../serveur/src/serveur';
import { insererNotes } from './_notes_serveur';
import { conclure } from './_outils';

const NOTES = 2_000;
const MOT_DE_PASSE = 'mot de passe du banc';
const donnees = mkdtempSync(join(tmpdir(), 'notula-banc-liste-'));
const serveur = await demarrerServeur(
  lireReglages({ NOTULA_DONNEES: donnees, NOTULA_PORT: '0', NOTULA_APP: applicationConstruite() }),
);
const { db } = serveur.base;
await creerCompte(db, 'vide', MOT_DE_PASSE);
await creerCompte(db, 'plein', MOT_DE_PASSE);
const { id: compteId } = await db
  .selectFrom('comptes')
  .select('id')
  .where('nom', '=', 'plein')
  .executeTakeFirstOrThrow();
await insererNotes(db, compteId, NOTES, (i) => {
  const liste = i % 4 === 0;
  return {
    type: liste ? 'liste' : 'texte',
    titre: `Note ${i}`,
    corps: liste
      ? ''
      : `Du **texte** pour la note ${i}, avec une liste :\n- un\n- deux\n\n${'et encore des mots '.repeat(i % 7)}`,
    items: JSON.stringify(
      liste
        ? [
            { texte: 'pain', fait: true },
            { texte: 'lait', fait: false },
          ]
        : [],
    ),
    couleur: nomsCouleurs[i % nomsCouleurs.length] as string,
    categorie: i % 3 ? 'Maison' : 'Travail',
    epinglee: i % 50 === 0 ? 1 : 0,
  };
});

const navigateur = await lancerChromium();
const mediane = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] as number;

/** Temps de la navigation au premier dessin de la liste avec ses notes, en ms (médiane). */
async function tempsAffichage(nom: string, cartes: number) {
  const { contexte, page } = await contexteTelephone(navigateur);
  await page.goto(`${serveur.adresse}/?banc`);
  await page.getByLabel('Identifiant').fill(nom);
  await page.getByLabel('Mot de passe').fill(MOT_DE_PASSE);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.getByRole('heading', { name: /Notula/ }).waitFor();
  await page.waitForFunction((n) => document.querySelectorAll('.carte').length === n, cartes, {
    timeout: 60_000,
  });
  const temps: number[] = [];
  for (let i = 0; i < 5; i++) {
    await page.reload();
    await page.waitForFunction(
      (n) =>
        document.querySelectorAll('.carte').length === n &&
        performance.getEntriesByName('notula-liste').length > 0,
      cartes,
      { timeout: 60_000 },
    );
    temps.push(
      await page.evaluate((n) => {
        // Le premier dessin de la liste qui porte toutes ses cartes (le cache est lu avant).
        const marques = performance.getEntriesByName('notula-liste');
        return (marques.at(n === 0 ? 0 : -1) as PerformanceEntry).startTime;
      }, cartes),
    );
  }
  return { contexte, page, temps: mediane(temps) };
}

try {
  const vide = await tempsAffichage('vide', 0);
  await vide.contexte.close();
  const plein = await tempsAffichage('plein', NOTES);
  const redessins: number[] = [];
  for (let i = 0; i < 15; i++) {
    redessins.push(
      await plein.page.evaluate(async (rang) => {
        const depot = (
          globalThis as unknown as {
            depotNotula: { actives(): unknown[]; modifier(n: unknown, c: object): void };
          }
        ).depotNotula;
        const avant = performance.getEntriesByName('notula-liste').length;
        const debut = performance.now();
        depot.modifier(depot.actives()[5], { titre: `Titre changé ${rang}` });
        while (performance.getEntriesByName('notula-liste').length === avant) {
          await new Promise((ok) => setTimeout(ok, 0));
        }
        return performance.now() - debut;
      }, i),
    );
  }
  const mur = plein.temps - vide.temps;
  const redessin = mediane(redessins);
  console.log(
    `liste : navigation → liste dessinée ${plein.temps.toFixed(0)} ms avec ${NOTES} notes, ${vide.temps.toFixed(0)} ms à vide (mur : ${mur.toFixed(0)} ms) ; redessin après un titre changé ${redessin.toFixed(1)} ms`,
  );
  const rapport = redessin / mur;
  conclure(
    'liste',
    `redessin ${(rapport * 100).toFixed(1)} % du dessin complet du mur`,
    '< 5 %',
    rapport < 0.05,
  );
} finally {
  await navigateur.close();
  await serveur.fermer();
}
