// Les comptes en ligne de commande :
//   npm run compte -- ajouter NOM
//   npm run compte -- mot-de-passe NOM
//   npm run compte -- liste

import {
  changerMotDePasse,
  creerCompte,
  listerComptes,
  verifierMotDePasse,
} from './domaine/comptes';
import { ErreurClient } from './domaine/erreurs';
import { ErreurReglage, lireReglages } from './reglages';
import { demanderNouveauMotDePasse } from './saisie';
import { ouvrirBase } from './stockage/base';

const USAGE = `Usage :
  npm run compte -- ajouter NOM       crée un compte (le mot de passe est demandé)
  npm run compte -- mot-de-passe NOM  change le mot de passe et ferme les sessions du compte
  npm run compte -- liste             liste les comptes`;

async function principal(args: string[]): Promise<number> {
  const [commande, nom, ...reste] = args;
  const avecNom = commande === 'ajouter' || commande === 'mot-de-passe';
  if (!commande || (avecNom && (!nom || reste.length > 0)) || (commande === 'liste' && nom)) {
    console.error(USAGE);
    return 2;
  }
  if (!avecNom && commande !== 'liste') {
    console.error(`Commande inconnue : ${commande}\n${USAGE}`);
    return 2;
  }
  const base = await ouvrirBase(lireReglages());
  try {
    if (commande === 'liste') {
      const comptes = await listerComptes(base.db);
      if (comptes.length === 0) console.log('Aucun compte.');
      for (const c of comptes) console.log(`${c.nom}\t${c.notes} note(s)\tcréé le ${c.creeLe}`);
      return 0;
    }
    const motDePasse = await demanderNouveauMotDePasse(verifierMotDePasse);
    if (commande === 'ajouter') {
      await creerCompte(base.db, nom as string, motDePasse);
      console.log(`Compte « ${(nom as string).trim()} » créé.`);
    } else {
      await changerMotDePasse(base.db, nom as string, motDePasse);
      console.log(
        `Mot de passe de « ${(nom as string).trim()} » changé ; ses sessions sont fermées.`,
      );
    }
    return 0;
  } finally {
    await base.fermer();
  }
}

principal(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e: unknown) => {
    const connue = e instanceof ErreurClient || e instanceof ErreurReglage || e instanceof Error;
    console.error(connue ? (e as Error).message : String(e));
    process.exit(1);
  },
);
