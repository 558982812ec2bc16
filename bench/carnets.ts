// Copies dans Joplin : le temps entre le changement d'une note (le PATCH répondu, donc
// validé) et sa copie mise à jour dans Joplin (un faux Joplin sur la boucle locale), sur 200
// changements, comparé, dans le même processus et tour à tour, à un seul « PUT /notes »
// envoyé directement à ce Joplin : ce que coûte la file, le relevé et la relecture de la
// note autour de l'appel qu'on ne peut pas éviter.

import { creerCompte, ouvrirSession } from '../serveur/src/domaine/comptes';
import { demarrerFauxJoplin } from '../serveur/src/essais/faux_joplin';
import { conclure, json, milieu } from './_outils';
import { serveurDeBanc } from './_serveur_banc';

const TOURS = 200;
const ECHAUFFEMENT = 20;
const OBJECTIF = 3;

const faux = await demarrerFauxJoplin('jeton-banc');
const courses = faux.ajouterCarnet('Courses');
const banc = await serveurDeBanc('carnets', {
  NOTULA_JOPLIN_URL: faux.url,
  NOTULA_JOPLIN_JETON: faux.jeton,
});
const { serveur } = banc;

/** Les attentes d'un corps dans la copie, résolues quand Joplin le reçoit. */
const attentes = new Map<string, () => void>();
serveur.copies.suivi = () => {
  const copie = faux.notes.find((n) => n.parent_id === courses.id);
  const fin = copie && attentes.get(copie.body);
  if (fin) {
    attentes.delete(copie.body);
    fin();
  }
};

try {
  await creerCompte(serveur.base.db, 'banc', 'mot de passe du banc');
  const compte = await serveur.base.db
    .selectFrom('comptes')
    .select('id')
    .where('nom', '=', 'banc')
    .executeTakeFirstOrThrow();
  const jeton = await ouvrirSession(serveur.base.db, compte.id);
  const api = `${serveur.adresse}/api/notula`;
  const copieDe = (corps: string) =>
    new Promise<void>((ok) => {
      attentes.set(corps, ok);
    });
  const premiere = copieDe('départ');
  const note = await json(
    'POST',
    api,
    { titre: 'Marché', corps: 'départ', tags: ['Courses'] },
    jeton,
  );
  await premiere;
  const joplinId = faux.notes.find((n) => n.parent_id === courses.id)?.id ?? '';

  const copies: number[] = [];
  const puts: number[] = [];
  for (let i = 0; i < ECHAUFFEMENT + TOURS; i++) {
    const corps = `tour ${i}`;
    const copiee = copieDe(corps);
    const r = await fetch(`${api}/${note.id}`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${jeton}` },
      body: JSON.stringify({ corps }),
    });
    await r.arrayBuffer();
    const change = performance.now();
    await copiee;
    const copie = performance.now() - change;

    const debut = performance.now();
    const p = await fetch(`${faux.url}/notes/${joplinId}?token=${faux.jeton}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ title: 'Marché', body: corps }),
    });
    await p.arrayBuffer();
    const put = performance.now() - debut;
    if (i >= ECHAUFFEMENT) {
      copies.push(copie);
      puts.push(put);
    }
  }
  const tries = [...copies].sort((a, b) => a - b);
  const p95 = tries[Math.floor(tries.length * 0.95)] ?? Number.NaN;
  const rapport = milieu(copies) / milieu(puts);
  console.log(
    `changement → copie à jour : médiane ${milieu(copies).toFixed(2)} ms, p95 ${p95.toFixed(2)} ms ; ` +
      `un PUT /notes seul : médiane ${milieu(puts).toFixed(2)} ms (${TOURS} changements)`,
  );
  conclure('carnets', `${rapport.toFixed(2)}×`, `≤ ${OBJECTIF}× à la médiane`, rapport <= OBJECTIF);
} finally {
  await banc.fermer();
  await faux.fermer();
}
