// Le décor commun des parcours dans Chromium : le vrai serveur qui sert l'application
// construite, un Chromium pour tout le fichier, et de petits outils pour créer des comptes,
// ouvrir des téléphones connectés et lire ce que le serveur tient vraiment.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import { creerCompte } from '../../../serveur/src/domaine/comptes';
import {
  type MoteurEssai,
  type ServeurEssai,
  serveurEssai,
} from '../../../serveur/src/essais/serveur_essai';
import type { Memo } from '../model/modele';
import {
  applicationConstruite,
  contexteTelephone,
  lancerChromium,
  seConnecter,
  tenueParLeServiceWorker,
} from './navigateur';
import { jetonDe, noteSurServeur, notesDuServeur } from './serveur_notes';

/** Attente par défaut d'une action ou d'un élément dans la page : large, pour une machine chargée. */
export const ATTENTE_PAGE_MS = 30_000;
/** Durée d'un parcours qui n'en donne pas : de quoi enchaîner plusieurs attentes. */
export const DUREE_PARCOURS_MS = 120_000;

export interface CompteNavigateur {
  readonly nom: string;
  readonly motDePasse: string;
  /** Une session ouverte pour lire et écrire sur le serveur comme un autre appareil. */
  readonly jeton: string;
  /** L'id du compte dans la base du serveur. */
  readonly id: number;
}

export interface Telephone {
  readonly contexte: BrowserContext;
  readonly page: Page;
  /** Les erreurs non rattrapées de la page, à trouver vides en fin de parcours. */
  readonly erreurs: string[];
}

export interface OptionsTelephone {
  sombre?: boolean;
  largeur?: number;
  /** Attente par défaut des actions de la page (`ATTENTE_PAGE_MS` sinon). */
  attenteMs?: number;
  /**
   * L'horloge de Playwright installée avant tout script de la page : elle avance comme
   * l'horloge murale jusqu'à ce que le test l'arrête (`page.clock.pauseAt`), puis seulement
   * quand il la fait avancer.
   */
  horloge?: boolean;
  /** Les notifications permises à l'origine du serveur. */
  notifications?: boolean;
}

export interface OptionsConnexion extends OptionsTelephone {
  /** Attendre que le service worker tienne la page : elle se rouvrira sans le serveur. */
  serviceWorker?: boolean;
}

export interface DecorNavigateur {
  readonly essai: ServeurEssai;
  readonly navigateur: Browser;
  /** L'adresse du serveur, qui sert l'application à sa racine. */
  readonly url: string;
  /** Un compte neuf, nommé `<prefixe><n>`, avec sa session. */
  compte(prefixe?: string): Promise<CompteNavigateur>;
  /** Un téléphone neuf (contexte et page), sur aucune page encore ; fermé après le test. */
  telephone(options?: OptionsTelephone): Promise<Telephone>;
  /** Un téléphone neuf connecté au compte, sur la liste des notes. */
  telephoneConnecte(compte: CompteNavigateur, options?: OptionsConnexion): Promise<Telephone>;
  /** Crée ces notes sur le serveur, comme un autre appareil ; rend leurs ids. */
  poserNotes(compte: CompteNavigateur, notes: Record<string, unknown>[]): Promise<number[]>;
  /** Envoie un fichier joint à une note du serveur, comme un autre appareil. */
  poserPiece(
    compte: CompteNavigateur,
    id: number,
    piece: { nom: string; type: string; contenu: BodyInit; parametres?: Record<string, string> },
  ): Promise<Response>;
  /** Toutes les notes du compte sur le serveur. */
  notesServeur(compte: CompteNavigateur): Promise<Memo[]>;
  /** La note du compte qui porte ce titre sur le serveur, s'il la tient. */
  noteServeur(compte: CompteNavigateur, titre: string): Promise<Memo | undefined>;
}

export interface OptionsDecor {
  moteur?: MoteurEssai;
  /** Réglages du serveur en plus de l'application ; une fonction est appelée au démarrage. */
  reglages?: Record<string, string> | (() => Record<string, string>);
}

/** Un dossier temporaire neuf, pour les captures d'écran ou les fichiers à joindre d'un parcours. */
export function dossierEssai(nom: string): string {
  return mkdtempSync(join(tmpdir(), `notula-${nom}-`));
}

/**
 * Déclare le décor pour le fichier ou le `describe` qui l'appelle : le serveur (avec
 * l'application construite) et Chromium démarrent avant ses tests et s'arrêtent après ;
 * les téléphones ouverts par un test sont fermés à sa fin, même s'il échoue. Les attentes
 * (actions de la page, `expect.poll`) sont larges : elles bornent un échec, elles ne
 * mesurent rien, et une machine chargée les tient.
 */
export function decorNavigateur(options: OptionsDecor = {}): DecorNavigateur {
  const { moteur = 'sqlite', reglages = {} } = options;
  let essai: ServeurEssai | undefined;
  let navigateur: Browser | undefined;
  const ouverts: BrowserContext[] = [];
  let numero = 0;

  // Pour tout le fichier : une attente `expect.poll` vaut celle d'une action de la page, et
  // un parcours sans durée à lui a de quoi en enchaîner plusieurs.
  vi.setConfig({
    testTimeout: DUREE_PARCOURS_MS,
    expect: { poll: { timeout: ATTENTE_PAGE_MS } },
  });
  beforeAll(async () => {
    const enPlus = typeof reglages === 'function' ? reglages() : reglages;
    essai = await serveurEssai(moteur, { NOTULA_APP: applicationConstruite(), ...enPlus });
    navigateur = await lancerChromium();
  });
  afterEach(async () => {
    for (const contexte of ouverts.splice(0)) await contexte.close().catch(() => {});
  });
  afterAll(async () => {
    await navigateur?.close();
    await essai?.fermer();
  });

  const pret = <T>(valeur: T | undefined): T => {
    if (valeur === undefined) throw new Error('le décor du navigateur n’est pas démarré');
    return valeur;
  };

  const decor: DecorNavigateur = {
    get essai() {
      return pret(essai);
    },
    get navigateur() {
      return pret(navigateur);
    },
    get url() {
      return pret(essai).url;
    },
    async compte(prefixe = 'personne') {
      const nom = `${prefixe}${++numero}`;
      const motDePasse = 'mot de passe du navigateur';
      const db = pret(essai).serveur.base.db;
      await creerCompte(db, nom, motDePasse);
      const { id } = await db
        .selectFrom('comptes')
        .select('id')
        .where('nom', '=', nom)
        .executeTakeFirstOrThrow();
      return { nom, motDePasse, id, jeton: await jetonDe(decor.url, nom, motDePasse) };
    },
    async telephone(opts = {}) {
      const t = await contexteTelephone(pret(navigateur), opts);
      ouverts.push(t.contexte);
      // Pour la page et pour celles que le test ouvrira dans ce contexte (le widget…).
      t.contexte.setDefaultTimeout(opts.attenteMs ?? ATTENTE_PAGE_MS);
      t.page.setDefaultTimeout(opts.attenteMs ?? ATTENTE_PAGE_MS);
      if (opts.notifications)
        await t.contexte.grantPermissions(['notifications'], { origin: decor.url });
      if (opts.horloge) await t.page.clock.install();
      return t;
    },
    async telephoneConnecte(compte, opts = {}) {
      const t = await decor.telephone(opts);
      await seConnecter(t.page, decor.url, compte.nom, compte.motDePasse);
      if (opts.serviceWorker) await tenueParLeServiceWorker(t.page);
      return t;
    },
    async poserNotes(compte, notes) {
      const ids: number[] = [];
      for (const n of notes) ids.push(await noteSurServeur(decor.url, compte.jeton, n));
      return ids;
    },
    poserPiece(compte, id, { nom, type, contenu, parametres = {} }) {
      const requete = new URLSearchParams({ nom, ...parametres });
      return fetch(`${decor.url}/api/notula/${id}/image?${requete}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${compte.jeton}`, 'content-type': type },
        body: contenu,
      });
    },
    notesServeur: (compte) => notesDuServeur(decor.url, compte.jeton),
    async noteServeur(compte, titre) {
      return (await decor.notesServeur(compte)).find((n) => n.titre === titre);
    },
  };
  return decor;
}
