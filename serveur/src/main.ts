// Démarrage du serveur : réglages, base, premier compte au besoin, HTTP.

import { creerCompte, nombreDeComptes, verifierMotDePasse, verifierNom } from './domaine/comptes';
import { ErreurReglage, lireReglages, type Reglages } from './reglages';
import { demanderLigne, demanderNouveauMotDePasse, SaisieInterrompue, surTerminal } from './saisie';
import { demarrerServeur } from './serveur';
import type { Base } from './stockage/base';
import { ouvrirMagasin, verifierMagasin } from './stockage/magasin';
import { defautJoplin } from './verification_joplin';

/**
 * Le premier compte, demandé au terminal : le nom jusqu'à ce qu'il soit valable, puis le mot
 * de passe (deux fois) jusqu'à ce qu'il le soit, sans redemander le nom. Ctrl+C arrête.
 */
async function premierCompteAuTerminal(base: Base): Promise<void> {
  let nom: string;
  for (;;) {
    try {
      nom = verifierNom(await demanderLigne('Nom du compte : '));
      break;
    } catch (e) {
      if (e instanceof SaisieInterrompue) throw e;
      console.error((e as Error).message);
    }
  }
  for (;;) {
    try {
      await creerCompte(base.db, nom, await demanderNouveauMotDePasse(verifierMotDePasse));
      console.log(`Compte « ${nom} » créé.`);
      return;
    } catch (e) {
      if (e instanceof SaisieInterrompue) throw e;
      console.error((e as Error).message);
    }
  }
}

async function premierCompte(base: Base): Promise<void> {
  if ((await nombreDeComptes(base.db)) > 0) return;
  const { NOTULA_COMPTE: nom, NOTULA_MOT_DE_PASSE: motDePasse } = process.env;
  if (surTerminal()) {
    console.log('Aucun compte pour l’instant : créons le premier.');
    await premierCompteAuTerminal(base);
    return;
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

/**
 * Vérifie le Joplin par défaut (NOTULA_JOPLIN_URL) et dit ce qui ne va pas, sans arrêter le
 * serveur : Joplin peut être lancé après lui. Le jeton n'est jamais écrit.
 */
async function verifierJoplinParDefaut(reglages: Reglages): Promise<void> {
  const joplin = reglages.joplin;
  if (!joplin) return;
  const defaut = await defautJoplin({ url: joplin.url, jeton: joplin.jeton.valeur() });
  if (defaut) console.error(`Joplin par défaut (NOTULA_JOPLIN_URL) : ${defaut}`);
  else console.log(`Joplin par défaut joignable à ${joplin.url}, jeton accepté.`);
}

/**
 * Vérifie le seau S3 (NOTULA_S3_BUCKET) avant tout : injoignable, inconnu ou en lecture
 * seule, le serveur ne démarre pas, et dit pourquoi (une `ErreurReglage`).
 */
async function verifierSeau(reglages: Reglages): Promise<void> {
  if (!reglages.s3) return;
  const magasin = ouvrirMagasin(reglages);
  try {
    await verifierMagasin(magasin);
    console.log(`Pièces jointes dans le ${magasin.description}.`);
  } finally {
    magasin.fermer?.();
  }
}

async function principal(): Promise<void> {
  const reglages = lireReglages();
  await verifierSeau(reglages);
  const serveur = await demarrerServeur(reglages, { journal: true, avantEcoute: premierCompte });
  const moteur =
    serveur.base.moteur === 'sqlite' ? `SQLite dans ${reglages.donnees}` : 'PostgreSQL';
  console.log(`Notula écoute sur ${serveur.adresse} (${moteur}).`);
  verifierJoplinParDefaut(reglages).catch((e: unknown) =>
    console.error(`Joplin par défaut : vérification impossible (${(e as Error).message}).`),
  );
  const arreter = () => {
    serveur.fermer().finally(() => process.exit(0));
  };
  process.once('SIGINT', arreter);
  process.once('SIGTERM', arreter);
}

principal().catch((e: unknown) => {
  console.error(e instanceof ErreurReglage || e instanceof SaisieInterrompue ? e.message : e);
  process.exit(1);
});
