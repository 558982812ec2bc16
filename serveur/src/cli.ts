// Les comptes en ligne de commande :
//   npm run compte -- ajouter NOM
//   npm run compte -- mot-de-passe NOM
//   npm run compte -- liste
//   npm run compte -- joplin NOM URL
//   npm run compte -- joplin NOM --retirer
//   npm run compte -- stockage vers-s3 [--reverifier]

import {
  changerMotDePasse,
  creerCompte,
  listerComptes,
  verifierMotDePasse,
} from './domaine/comptes';
import { ErreurClient } from './domaine/erreurs';
import { adresseJoplin, ErreurReglage, lireReglages, type Reglages } from './reglages';
import { demanderNouveauMotDePasse, demanderSecret } from './saisie';
import { type Base, ouvrirBase } from './stockage/base';
import { MagasinDisque } from './stockage/blobs';
import { MagasinS3 } from './stockage/blobs_s3';
import { compteParNom } from './stockage/comptes';
import { DossiersDonnees } from './stockage/dossiers';
import { CleJoplin, enregistrerJoplin, retirerJoplin } from './stockage/joplin';
import { verifierMagasin } from './stockage/magasin';
import { copierPiecesVersS3 } from './stockage/vers_s3';
import { defautJoplin } from './verification_joplin';

const USAGE = `Usage :
  npm run compte -- ajouter NOM       crée un compte (le mot de passe est demandé)
  npm run compte -- mot-de-passe NOM  change le mot de passe et ferme les sessions du compte
  npm run compte -- liste             liste les comptes
  npm run compte -- joplin NOM URL    règle le Joplin du compte (le jeton est demandé)
  npm run compte -- joplin NOM --retirer
                                      retire le Joplin du compte
  npm run compte -- stockage vers-s3 [--reverifier]
                                      copie les pièces jointes du dossier des données
                                      dans le seau S3 réglé (reprend là où elle s’est
                                      arrêtée ; --reverifier relit aussi celles déjà copiées)`;

/** Une erreur de la ligne de commande, dite telle quelle. */
class ErreurCommande extends Error {}

/**
 * Turns an account name, trimmed, into its id. An unknown name throws, so callers never go on with
 * an undefined id.
 */
async function idDuCompte(base: Base, nom: string): Promise<number> {
  const compte = await compteParNom(base.db, nom.trim());
  if (!compte) throw new ErreurCommande(`Compte « ${nom.trim()} » introuvable.`);
  return compte.id;
}

/** `joplin NOM URL` ou `joplin NOM --retirer`. */
async function commandeJoplin(reglages: Reglages, nom: string, cible: string): Promise<void> {
  const retirer = cible === '--retirer';
  // The address is checked before the database is opened, so a mistyped one costs nothing. For
  // `--retirer`, `url` stays undefined, and that is what selects the removal further down.
  const url = retirer ? undefined : adresseJoplin(cible);
  if (!retirer && !url) {
    throw new ErreurCommande(
      `Adresse de Joplin invalide : « ${cible} » ; une adresse http:// ou https:// est attendue, par exemple http://127.0.0.1:41184.`,
    );
  }
  const base = await ouvrirBase(reglages);
  try {
    const compteId = await idDuCompte(base, nom);
    // Past the check above, an undefined `url` can only mean `--retirer`. Testing it rather than
    // `retirer` also lets the compiler treat `url` as a string in the rest of the function.
    if (url === undefined) {
      const retire = await retirerJoplin(base.db, compteId);
      console.log(
        retire
          ? `Joplin de « ${nom.trim()} » retiré ; ses copies déjà faites restent dans Joplin.`
          : `« ${nom.trim()} » n’avait pas de Joplin à lui.`,
      );
      return;
    }
    // The token is asked for only once the account is known to exist. It is trimmed, so an answer
    // made of spaces counts as empty and is refused.
    const jeton = (
      await demanderSecret('Jeton de Joplin (options du service Web Clipper) : ')
    ).trim();
    if (jeton === '') throw new ErreurCommande('Jeton vide : rien n’est enregistré.');
    // `defautJoplin` gives back a message when something is wrong and a falsy value otherwise. It
    // must run before `enregistrerJoplin`: a refused address or token then leaves the account's
    // current setting untouched.
    const defaut = await defautJoplin({ url, jeton });
    if (defaut) throw new ErreurCommande(`${defaut}\nRien n’est enregistré.`);
    const cle = CleJoplin.ouvrir(new DossiersDonnees(reglages.donnees));
    await enregistrerJoplin(base.db, compteId, { url, jeton }, cle, new Date().toISOString());
    console.log(`Joplin de « ${nom.trim()} » réglé : ${url} (adresse et jeton vérifiés).`);
  } finally {
    // Also reached by the early return of the removal and by every error thrown above.
    await base.fermer();
  }
}

/** `stockage vers-s3` : les pièces du dossier des données vers le seau, vérifiées une à une. */
async function commandeVersS3(reglages: Reglages, reverifier: boolean): Promise<number> {
  const s3 = reglages.s3;
  if (!s3) {
    throw new ErreurCommande(
      'Aucun seau S3 réglé : donnez NOTULA_S3_BUCKET (et NOTULA_S3_URL, NOTULA_S3_REGION, NOTULA_S3_PREFIXE, les clés d’accès) comme au serveur.',
    );
  }
  const seau = new MagasinS3(s3);
  const dossiers = new DossiersDonnees(reglages.donnees);
  const base = await ouvrirBase(reglages);
  try {
    // The bucket is checked before the first copy, so an unusable one stops the command here
    // rather than failing piece by piece.
    await verifierMagasin(seau);
    console.log(`Copie des pièces de ${dossiers.pieces} vers le ${seau.description}…`);
    // The journal is chosen by a string naming the destination: address, region, bucket and
    // prefix, joined by `|`. Changing any one of them, say the prefix from `a` to `b`, gives
    // another string, so progress noted for one destination is not looked up under the other's.
    const bilan = await copierPiecesVersS3({
      db: base.db,
      disque: new MagasinDisque(reglages.donnees),
      seau,
      journal: dossiers.journalVersS3(`${s3.url ?? ''}|${s3.region}|${s3.seau}|${s3.prefixe}`),
      reverifier,
      avancement: (b) =>
        console.log(`… ${b.vues} pièce(s) vues, ${b.copiees} copiée(s), ${b.dejaLa} déjà là.`),
    });
    for (const { fichier, raison } of bilan.erreurs) console.error(`Pièce ${fichier} : ${raison}.`);
    const mo = (bilan.octets / 1024 / 1024).toFixed(1);
    console.log(
      `${bilan.copiees} pièce(s) copiée(s) et vérifiée(s) (${mo} Mo), ${bilan.dejaLa} déjà dans le seau, ${bilan.retirees} retirée(s) entre-temps, ${bilan.erreurs.length} en erreur.`,
    );
    // Failed pieces do not throw: they are gathered in `bilan.erreurs`, listed above, and only
    // change the exit code. The advice about erasing the folder is therefore printed only after a
    // run without errors.
    if (bilan.erreurs.length > 0) {
      console.error(
        'Relancez la commande après avoir regardé les erreurs : elle reprend là où elle en est.',
      );
      return 1;
    }
    console.log(
      'Le dossier des données garde ses fichiers : un serveur réglé sur le seau les relit tant qu’il ne les a pas. Relancez la commande une fois le serveur passé au seau, pour les pièces venues entre-temps ; ensuite, le dossier « pieces » peut être effacé.',
    );
    return 0;
  } finally {
    seau.fermer();
    await base.fermer();
  }
}

async function principal(args: string[]): Promise<number> {
  const [commande, nom, ...reste] = args;
  if (commande === 'stockage') {
    // Here `nom` holds the subcommand. Whatever remains once `--reverifier` is removed is unknown:
    // `stockage vers-s3 --tout` leaves one option and prints the usage, rather than starting a
    // copy with a misread option.
    const options = reste.filter((a) => a !== '--reverifier');
    if (nom !== 'vers-s3' || options.length > 0) {
      console.error(USAGE);
      return 2;
    }
    return commandeVersS3(lireReglages(), reste.includes('--reverifier'));
  }
  if (commande === 'joplin') {
    if (!nom || reste.length !== 1 || !reste[0]) {
      console.error(USAGE);
      return 2;
    }
    await commandeJoplin(lireReglages(), nom, reste[0]);
    return 0;
  }
  const avecNom = commande === 'ajouter' || commande === 'mot-de-passe';
  // Catches wrong arguments for known commands: `ajouter` without a name, `mot-de-passe banc
  // extra`, `liste banc`. A word such as `effacer` passes this test and is named by the next one.
  if (!commande || (avecNom && (!nom || reste.length > 0)) || (commande === 'liste' && nom)) {
    console.error(USAGE);
    return 2;
  }
  if (!avecNom && commande !== 'liste') {
    console.error(`Commande inconnue : ${commande}\n${USAGE}`);
    return 2;
  }
  // Opened only once the arguments are accepted, so a usage error does not touch the database.
  const base = await ouvrirBase(lireReglages());
  try {
    if (commande === 'liste') {
      const comptes = await listerComptes(base.db);
      if (comptes.length === 0) console.log('Aucun compte.');
      for (const c of comptes) console.log(`${c.nom}\t${c.notes} note(s)\tcréé le ${c.creeLe}`);
      return 0;
    }
    // Shared by both remaining commands, with `verifierMotDePasse` handed to the prompt as the
    // rule to apply. The casts of `nom` below hold because the argument test has already refused
    // these two commands without a name.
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

// Exits only once the promise has settled, so the `finally` blocks have closed the database and
// the bucket by then. Errors show their message without a stack trace and give 1, which keeps 2
// for usage mistakes.
principal(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e: unknown) => {
    const connue =
      e instanceof ErreurClient ||
      e instanceof ErreurReglage ||
      e instanceof ErreurCommande ||
      e instanceof Error;
    console.error(connue ? (e as Error).message : String(e));
    process.exit(1);
  },
);
