// Le serveur en marche : la base, l'application HTTP et le ménage périodique.

import type { FastifyInstance } from 'fastify';
import { CopiesCarnets } from './domaine/carnets/copies';
import { ListeCarnets } from './domaine/carnets/liste_carnets';
import { Cartes } from './domaine/cartes';
import { effacerSessionsExpirees, preparerSessions } from './domaine/comptes';
import { Discussion } from './domaine/discussion/discussion';
import { Envois } from './domaine/envois';
import { Evenements } from './domaine/evenements';
import { LecteurPhotos } from './domaine/lecture/lecteur';
import { Lectures } from './domaine/lectures';
import { viderCorbeilles } from './domaine/notes';
import { Pieces } from './domaine/pieces';
import { Tuiles } from './domaine/tuiles';
import { construireApp, type OptionsApp } from './http/app';
import type { Reglages } from './reglages';
import { type Base, ouvrirBase } from './stockage/base';
import { CLES } from './stockage/blobs';
import { CacheFichiers } from './stockage/caches';
import { DossiersDonnees } from './stockage/dossiers';
import { DepotEnvois } from './stockage/envois';
import { accesJoplinDuCompte, CleJoplin } from './stockage/joplin';
import { ouvrirMagasin } from './stockage/magasin';
import { DepotPieces } from './stockage/pieces';

const MENAGE_MS = 60 * 60 * 1000;
/** Les copies dans Joplin faites à la fois par ce processus, et le bail de chacune. */
const COPIES_TRAVAILLEURS = 2;
const COPIES_BAIL_MS = 2 * 60_000;

export interface ServeurNotula {
  adresse: string;
  base: Base;
  app: FastifyInstance;
  /** Les révisions des comptes au fil de l'eau (le flux des changements s'y abonne). */
  evenements: Evenements;
  /** Les copies des notes dans les carnets Joplin. */
  copies: CopiesCarnets;
  /** Vide les corbeilles trop anciennes et les sessions expirées. */
  menage(): Promise<void>;
  fermer(): Promise<void>;
}

/**
 * Builds the objects from the storage upwards, then runs housekeeping, opens the port and starts
 * the background work, in that order. The promise resolves once the server is listening. A failure
 * in the startup block closes what was opened and is thrown again to the caller.
 */
export async function demarrerServeur(
  reglages: Reglages,
  options: OptionsApp & { avantEcoute?: (base: Base) => Promise<void> } = {},
): Promise<ServeurNotula> {
  const base = await ouvrirBase(reglages);
  const dossiers = new DossiersDonnees(reglages.donnees);
  // Le magasin des octets (pièces, morceaux d'envoi, cartes, tuiles) : le seau S3 s'il est
  // réglé, sinon le dossier des données.
  const magasin = ouvrirMagasin(reglages);
  // One instance serves the readings, the attachments, the discussion and the Joplin copies.
  const depotPieces = new DepotPieces(base.db, magasin);
  const lecteur = new LecteurPhotos({
    travailleurs: reglages.lectureTravailleurs,
    vision: reglages.vision,
    // `app` is declared further down: the arrow reads it only when called, and a call before that
    // declaration has run would throw a ReferenceError.
    signaler: (e) => app.log.warn({ err: e }, 'photo non décrite'),
  });
  const lectures = new Lectures(base, lecteur, {
    pieces: depotPieces,
    tagsVision: reglages.tagsVision,
    travailleurs: reglages.lectureTravailleurs,
    bailMs: reglages.lectureBailS * 1000,
  });
  const pieces = new Pieces(base.db, depotPieces, lectures);
  const envois = new Envois(new DepotEnvois(base.db, magasin), reglages.pieceMax);
  // Without a tile setting this stays undefined, and Cartes is built without tiles.
  const tuiles = reglages.tuiles
    ? new Tuiles({
        modele: reglages.tuiles,
        dossier: new CacheFichiers(magasin, CLES.tuiles),
        attribution: reglages.tuilesAttribution,
      })
    : undefined;
  const cartes = new Cartes(new CacheFichiers(magasin, CLES.cartes), tuiles);
  const discussion = new Discussion(base.db, {
    pieces: depotPieces,
    modeles: reglages.modeles,
    budget: reglages.discussionBudget,
    delaiQuestionMs: reglages.discussionDelaiMs,
    delaiReecritureMs: reglages.reecritureDelaiMs,
    reponseMax: reglages.discussionReponseMax,
    filMax: reglages.discussionFilMax,
    page: { nombre: reglages.discussionPage, caracteres: reglages.discussionPageCaracteres },
    enCoursParCompte: reglages.discussionEnCours,
    extraitsFils: reglages.extraitsFils,
  });
  const evenements = new Evenements(base.db);
  const joplinParDefaut = reglages.joplin && {
    url: reglages.joplin.url,
    jeton: reglages.joplin.jeton.valeur(),
  };
  // Opened at the first Joplin access and then shared by all accounts; if opening throws, the
  // variable stays undefined and the next call tries again.
  let cleJoplin: CleJoplin | undefined;
  const joplinDuCompte = (compteId: number) => {
    cleJoplin ??= CleJoplin.ouvrir(dossiers);
    return accesJoplinDuCompte(base.db, compteId, cleJoplin, joplinParDefaut);
  };
  const carnets = new ListeCarnets(joplinDuCompte, {
    fixes: reglages.carnets,
    signaler: (compteId, e) =>
      app.log.warn({ compte: compteId, err: e }, 'carnets Joplin non relus'),
  });
  const copies = new CopiesCarnets(base, {
    resoudre: joplinDuCompte,
    titres: (compteId) => carnets.titresSurs(compteId),
    joplinParDefaut: joplinParDefaut !== undefined,
    pieces: depotPieces,
    travailleurs: COPIES_TRAVAILLEURS,
    bailMs: COPIES_BAIL_MS,
  });
  const app = await construireApp(
    { db: base.db, reglages, pieces, envois, cartes, lectures, discussion, evenements, carnets },
    options,
  );
  // These three are built before the app, which receives two of them, so their logger can only be
  // set here; it must be in place before demarrer is called below.
  lectures.journal = app.log;
  copies.journal = app.log;
  discussion.journal = app.log;
  // The steps run one after another, and a failing one skips the rest until the next run. Uploads
  // are limited in hours and sessions in days, both converted to milliseconds: 24 hours give
  // 86,400,000.
  const menage = async () => {
    await viderCorbeilles(base.db, reglages.corbeilleJours);
    await pieces.nettoyer();
    await envois.expirer(reglages.envoiHeures * 3_600_000);
    await effacerSessionsExpirees(base.db, reglages.sessionJours * 86_400_000);
  };
  // The first housekeeping is part of startup: if it fails, the server does not start.
  // `avantEcoute` gets the open base while no request can arrive yet.
  try {
    await menage();
    await preparerSessions(base.db);
    await evenements.preparer();
    await options.avantEcoute?.(base);
    await app.listen({ port: reglages.port, host: reglages.hote });
    // Background work starts only after listen succeeds, so a port already in use leaves no worker
    // running.
    lectures.demarrer();
    copies.demarrer((rappel) => evenements.suivreTout(rappel));
  } catch (e) {
    // Same order as a normal stop: both workers first, then the app, and the base only after those
    // that use it. Both workers may be closed here without having been started.
    await copies.fermer();
    await lectures.fermer();
    await app.close();
    await base.fermer();
    magasin.fermer?.();
    throw e;
  }
  const minuteur = setInterval(() => {
    // Nobody awaits this promise: without the catch, a rejection would go unhandled, which ends a
    // Node process by default.
    menage().catch((e: unknown) => app.log.error({ err: e }, 'ménage impossible'));
  }, MENAGE_MS);
  // The timer alone does not keep the process alive.
  minuteur.unref();
  // Read from the socket rather than from the settings: with port 0 the system picks one, and the
  // address must show it.
  const { port } = app.server.address() as { port: number };
  const hote = reglages.hote.includes(':') ? `[${reglages.hote}]` : reglages.hote;
  return {
    adresse: `http://${hote}:${port}`,
    base,
    app,
    evenements,
    copies,
    menage,
    async fermer() {
      // Stopped first, so that no new housekeeping starts on a base that is being closed.
      clearInterval(minuteur);
      await copies.fermer();
      await lectures.fermer();
      await app.close();
      await base.fermer();
      magasin.fermer?.();
    },
  };
}
