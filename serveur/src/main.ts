// Démarrage du serveur : réglages, base, premier compte au besoin, HTTP.

import { creerCompte, nombreDeComptes } from './domaine/comptes';
import { ErreurReglage, lireReglages } from './reglages';
import { demanderLigne, demanderNouveauMotDePasse, surTerminal } from './saisie';
import { demarrerServeur } from './serveur';
import type { Base } from './stockage/base';

async function premierCompte(base: Base): Promise<void> {
  if ((await nombreDeComptes(base.db)) > 0) return;
  const { NOTULA_COMPTE: nom, NOTULA_MOT_DE_PASSE: motDePasse } = process.env;
  if (surTerminal()) {
    console.log('Aucun compte pour l’instant : créons le premier.');
    for (;;) {
      try {
        const saisi = await demanderLigne('Nom du compte : ');
        await creerCompte(base.db, saisi, await demanderNouveauMotDePasse());
        console.log(`Compte « ${saisi.trim()} » créé.`);
        return;
      } catch (e) {
        console.error((e as Error).message);
      }
    }
  }
  if (nom && motDePasse) {
    await creerCompte(base.db, nom, motDePasse);
    console.log(`Compte « ${nom.trim()} » créé depuis NOTULA_COMPTE.`);
    return;
  }
  console.log(
    'Aucun compte : créez-en un avec « npm run compte -- ajouter NOM », ou démarrez avec NOTULA_COMPTE et NOTULA_MOT_DE_PASSE.',
  );
}

async function principal(): Promise<void> {
  const reglages = lireReglages();
  const serveur = await demarrerServeur(reglages, { journal: true, avantEcoute: premierCompte });
  const moteur =
    serveur.base.moteur === 'sqlite' ? `SQLite dans ${reglages.donnees}` : 'PostgreSQL';
  console.log(`Notula écoute sur ${serveur.adresse} (${moteur}).`);
  const arreter = () => {
    serveur.fermer().finally(() => process.exit(0));
  };
  process.once('SIGINT', arreter);
  process.once('SIGTERM', arreter);
}

principal().catch((e: unknown) => {
  console.error(e instanceof ErreurReglage ? e.message : e);
  process.exit(1);
});
