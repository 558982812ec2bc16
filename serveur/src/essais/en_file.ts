// Des requêtes HTTP/1.1 écrites d'un coup sur une seule connexion (« pipelining »), et leurs
// réponses lues dans l'ordre : de quoi voir ce que le serveur fait de requêtes qui arrivent
// ensemble, ce que ni fetch ni l'agent de node:http ne font.

import { connect } from 'node:net';

export interface RequeteBrute {
  methode: string;
  /** Le chemin tel qu'il part sur la ligne de requête, déjà encodé. */
  chemin: string;
  entetes?: Record<string, string>;
  corps?: Buffer | string;
}

export interface ReponseBrute {
  statut: number;
  /** Les en-têtes, noms en minuscules. */
  entetes: Record<string, string>;
  /** Le corps (vide pour un flux text/event-stream, dont seuls les en-têtes sont lus). */
  corps: Buffer;
}

export interface ResultatEnFile {
  /** Les réponses reçues, dans l'ordre des requêtes. */
  reponses: ReponseBrute[];
  /** Le serveur a fermé la connexion avant d'avoir tout répondu. */
  fermee: boolean;
  /** Rien n'est arrivé pendant `silenceMs` : la connexion a été coupée d'ici. */
  muette: boolean;
  /** Une réponse illisible (ligne d'état, en-têtes ou morceaux mal formés). */
  illisible: string | undefined;
}

/** Les octets d'une requête, avec sa longueur quand elle a un corps. */
export function octetsRequete(r: RequeteBrute, hote: string): Buffer {
  const corps = r.corps === undefined ? undefined : Buffer.from(r.corps);
  const lignes = [`${r.methode} ${r.chemin} HTTP/1.1`, `host: ${hote}`];
  for (const [nom, valeur] of Object.entries(r.entetes ?? {})) lignes.push(`${nom}: ${valeur}`);
  if (corps !== undefined) lignes.push(`content-length: ${corps.length}`);
  const tete = Buffer.from(`${lignes.join('\r\n')}\r\n\r\n`, 'latin1');
  return corps === undefined ? tete : Buffer.concat([tete, corps]);
}

/** Ce que l'analyseur attend ensuite. */
type Attente =
  | { quoi: 'tete' }
  | { quoi: 'longueur'; reste: number }
  | { quoi: 'morceau' }
  | { quoi: 'donnees-morceau'; reste: number }
  | { quoi: 'fin-morceaux' }
  | { quoi: 'jusqu-a-la-fermeture' };

/**
 * Écrit `requetes` d'un seul coup sur une connexion neuve à `url`, puis lit les réponses
 * dans l'ordre jusqu'à la dernière (ou la `couperApres`-ième), la fermeture de la connexion
 * ou `silenceMs` sans rien recevoir. Une réponse text/event-stream (un flux qui ne finit pas) compte par ses
 * en-têtes, puis la connexion est coupée : les requêtes suivantes restent sans réponse.
 */
export function enFile(
  url: string,
  requetes: readonly RequeteBrute[],
  silenceMs = 20_000,
  /** Coupe la connexion d'ici après ce nombre de réponses, comme un client qui s'en va. */
  couperApres = Number.POSITIVE_INFINITY,
): Promise<ResultatEnFile> {
  const adresse = new URL(url);
  const reponses: ReponseBrute[] = [];
  return new Promise((ok) => {
    const socket = connect(Number(adresse.port), adresse.hostname);
    let tampon: Buffer = Buffer.alloc(0);
    let attente: Attente = { quoi: 'tete' };
    let enCours: { statut: number; entetes: Record<string, string>; morceaux: Buffer[] } | null =
      null;
    let fini = false;
    let muette = false;
    let illisible: string | undefined;

    const finir = () => {
      if (fini) return;
      fini = true;
      socket.destroy();
      if (enCours && attente.quoi === 'jusqu-a-la-fermeture') rendre();
      const coupee = reponses.length >= couperApres;
      ok({
        reponses,
        fermee: reponses.length < requetes.length && !muette && !coupee,
        muette,
        illisible,
      });
    };
    const rendre = () => {
      if (!enCours) return;
      reponses.push({
        statut: enCours.statut,
        entetes: enCours.entetes,
        corps: Buffer.concat(enCours.morceaux),
      });
      enCours = null;
      attente = { quoi: 'tete' };
      if (reponses.length >= Math.min(requetes.length, couperApres)) finir();
    };
    const refuser = (pourquoi: string) => {
      illisible = pourquoi;
      finir();
    };

    /** Avance tant que le tampon le permet ; faux quand il faut attendre d'autres octets. */
    const avancer = (): boolean => {
      switch (attente.quoi) {
        case 'tete': {
          const fin = tampon.indexOf('\r\n\r\n');
          if (fin < 0) {
            if (tampon.length > 64 * 1024) refuser('en-têtes sans fin');
            return false;
          }
          const [ligne = '', ...autres] = tampon.subarray(0, fin).toString('latin1').split('\r\n');
          tampon = tampon.subarray(fin + 4);
          const m = /^HTTP\/1\.[01] (\d{3})/.exec(ligne);
          if (!m) {
            refuser(`ligne d'état « ${ligne.slice(0, 80)} »`);
            return false;
          }
          const statut = Number(m[1]);
          const entetes: Record<string, string> = {};
          for (const l of autres) {
            const deux = l.indexOf(':');
            if (deux > 0) entetes[l.slice(0, deux).trim().toLowerCase()] = l.slice(deux + 1).trim();
          }
          // Une réponse provisoire (100 Continue) n'est pas celle de la requête.
          if (statut >= 100 && statut < 200) return true;
          enCours = { statut, entetes, morceaux: [] };
          const requete = requetes[reponses.length];
          const longueur = entetes['content-length'];
          if (entetes['content-type']?.startsWith('text/event-stream')) {
            rendre();
            if (!fini) finir();
            return false;
          }
          if (requete?.methode === 'HEAD' || statut === 204 || statut === 304) rendre();
          else if (/chunked/i.test(entetes['transfer-encoding'] ?? ''))
            attente = { quoi: 'morceau' };
          else if (longueur !== undefined) attente = { quoi: 'longueur', reste: Number(longueur) };
          else attente = { quoi: 'jusqu-a-la-fermeture' };
          return !fini;
        }
        case 'longueur': {
          const pris = tampon.subarray(0, attente.reste);
          enCours?.morceaux.push(pris);
          tampon = tampon.subarray(pris.length);
          attente.reste -= pris.length;
          if (attente.reste > 0) return false;
          rendre();
          return !fini;
        }
        case 'morceau': {
          const fin = tampon.indexOf('\r\n');
          if (fin < 0) return false;
          const taille = Number.parseInt(tampon.subarray(0, fin).toString('latin1'), 16);
          tampon = tampon.subarray(fin + 2);
          if (!Number.isFinite(taille)) {
            refuser('taille de morceau illisible');
            return false;
          }
          attente =
            taille === 0 ? { quoi: 'fin-morceaux' } : { quoi: 'donnees-morceau', reste: taille };
          return true;
        }
        case 'donnees-morceau': {
          if (tampon.length < attente.reste + 2) return false;
          enCours?.morceaux.push(tampon.subarray(0, attente.reste));
          tampon = tampon.subarray(attente.reste + 2);
          attente = { quoi: 'morceau' };
          return true;
        }
        case 'fin-morceaux': {
          // Les en-têtes de fin éventuels, puis la ligne vide.
          const fin = tampon.indexOf('\r\n');
          if (fin < 0) return false;
          const ligne = tampon.subarray(0, fin);
          tampon = tampon.subarray(fin + 2);
          if (ligne.length === 0) rendre();
          return !fini;
        }
        case 'jusqu-a-la-fermeture':
          enCours?.morceaux.push(tampon);
          tampon = Buffer.alloc(0);
          return false;
      }
    };

    let minuterie: NodeJS.Timeout | undefined;
    const relancerMinuterie = () => {
      clearTimeout(minuterie);
      minuterie = setTimeout(() => {
        muette = true;
        finir();
      }, silenceMs);
    };
    relancerMinuterie();
    socket.on('data', (d: Buffer) => {
      relancerMinuterie();
      tampon = tampon.length === 0 ? d : Buffer.concat([tampon, d]);
      while (!fini && avancer()) {}
    });
    socket.on('close', () => {
      clearTimeout(minuterie);
      finir();
    });
    // Une connexion que le serveur ferme pendant l'écriture : ce qui est arrivé reste compté.
    socket.on('error', () => {});
    socket.on('connect', () => {
      socket.write(Buffer.concat(requetes.map((r) => octetsRequete(r, adresse.host))));
    });
  });
}
