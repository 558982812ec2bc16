import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { client } from '../essais/client';
import { connexionsBrutes } from '../essais/connexions_brutes';
import { moteursEssai, type ServeurEssai, serveurEssai } from '../essais/serveur_essai';
import { TEXTE_TROP_EN_COURS } from './app';

/** Une connexion brute au serveur, ouverte. */
const ouvrir = connexionsBrutes();

/** Tout ce que le serveur envoie jusqu'à ce qu'il ferme la connexion. */
function jusquaFermeture(socket: Socket): Promise<string> {
  let recu = '';
  socket.on('data', (d) => {
    recu += d;
  });
  return new Promise((ok) => socket.once('close', () => ok(recu)));
}

interface ReponseBrute {
  statut: number;
  entetes: string;
  corps: string;
}

/** Lit `n` réponses HTTP à la suite sur la connexion (chacune avec Content-Length). */
function lireReponses(socket: Socket, n: number): Promise<ReponseBrute[]> {
  return new Promise((ok, ko) => {
    let tampon = Buffer.alloc(0);
    const reponses: ReponseBrute[] = [];
    const lire = (d: Buffer) => {
      tampon = Buffer.concat([tampon, d]);
      for (;;) {
        const fin = tampon.indexOf('\r\n\r\n');
        if (fin < 0) return;
        const entetes = tampon.subarray(0, fin).toString();
        const longueur = Number(/content-length: (\d+)/i.exec(entetes)?.[1] ?? 0);
        if (tampon.length < fin + 4 + longueur) return;
        const corps = tampon.subarray(fin + 4, fin + 4 + longueur).toString();
        tampon = tampon.subarray(fin + 4 + longueur);
        reponses.push({ statut: Number(entetes.split(' ')[1]), entetes, corps });
        if (reponses.length === n) {
          socket.off('data', lire);
          socket.off('close', ferme);
          ok(reponses);
          return;
        }
      }
    };
    const ferme = () => ko(new Error(`connexion fermée après ${reponses.length} réponses`));
    socket.on('data', lire);
    socket.once('close', ferme);
  });
}

const TAGS = 'GET /api/notula/tags HTTP/1.1\r\nHost: notula\r\n\r\n';
const MOITIE_ENTETES = 'GET /api/notula/tags HTTP/1.1\r\nHost: notula\r\nUser-Agent: moi';
const REFUS_LENT = JSON.stringify({ error: 'Requête trop lente : délai dépassé.' });

describe.each(moteursEssai())('garde des connexions sur %s', (moteur) => {
  let essai: ServeurEssai;
  let jeton: string;

  beforeAll(async () => {
    essai = await serveurEssai(moteur, {
      NOTULA_DELAI_ENTETES_S: '0.2',
      // Le délai de la requête entière reste long : ce n'est pas lui qui ferme ici.
      NOTULA_DELAI_REQUETE_S: '600',
      NOTULA_DELAI_INACTIF_S: '60',
      NOTULA_REQUETES_PAR_CONNEXION: '2',
    });
    jeton = await essai.compte('garde');
  });
  afterAll(() => essai?.fermer());

  /** Ce qui précède la demi-requête : l'état où se trouve le serveur, ou la connexion. */
  const etats: [string, (socket: Socket) => Promise<void>][] = [
    ['sur un serveur qui n’a encore rien servi d’autre', async () => {}],
    [
      'après une requête servie sur une autre connexion',
      async () => {
        expect((await client(essai.url)('GET', '/api/notula/tags')).statut).toBe(401);
      },
    ],
    [
      'après une réponse sur la même connexion',
      async (socket) => {
        const reponse = lireReponses(socket, 1);
        socket.write(TAGS);
        expect((await reponse)[0]?.statut).toBe(401);
      },
    ],
    [
      'derrière des requêtes servies en file sur la même connexion',
      async (socket) => {
        const reponses = lireReponses(socket, 2);
        socket.write(TAGS + TAGS);
        expect((await reponses).map((r) => r.statut)).toEqual([401, 401]);
      },
    ],
  ];

  it.each(etats)(
    'ferme une connexion qui envoie la moitié de ses en-têtes %s',
    async (_, avant) => {
      const socket = await ouvrir(essai.url);
      await avant(socket);
      const recu = jusquaFermeture(socket);
      socket.write(MOITIE_ENTETES);
      // Rien n'est encore répondu à la demi-requête : la connexion était ouverte.
      expect(socket.destroyed).toBe(false);
      const texte = await recu;
      expect(texte).toMatch(/^HTTP\/1\.1 408 /);
      expect(texte).toContain(REFUS_LENT);
    },
  );

  it('ferme vingt connexions à moitié ouvertes pendant que les requêtes passent', async () => {
    expect((await client(essai.url)('GET', '/api/notula/tags')).statut).toBe(401);
    const sockets = await Promise.all(Array.from({ length: 20 }, () => ouvrir(essai.url)));
    const fermetures = sockets.map((s) => jusquaFermeture(s));
    for (const s of sockets) s.write(MOITIE_ENTETES);
    // Une requête ordinaire passe pendant ce temps.
    expect((await client(essai.url)('GET', '/api/notula/tags', { jeton })).statut).toBe(200);
    for (const texte of await Promise.all(fermetures)) expect(texte).toContain(REFUS_LENT);
  });

  it('ferme une connexion dont le corps arrive au compte-gouttes', async () => {
    const socket = await ouvrir(essai.url);
    const recu = jusquaFermeture(socket);
    socket.write(
      'POST /api/login HTTP/1.1\r\nHost: notula\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"username":',
    );
    // Cinq octets tous les vingtièmes de seconde : bien moins d'un kio par seconde, et sans
    // jamais se taire plus longtemps que l'attente des en-têtes.
    let envois = 0;
    const goutte = setInterval(() => {
      if (socket.destroyed) return;
      socket.write('"aaa"');
      envois++;
    }, 50);
    const texte = await recu;
    clearInterval(goutte);
    // Des gouttes sont passées avant la fermeture : la connexion était ouverte.
    expect(envois).toBeGreaterThan(1);
    expect(texte).toMatch(/^HTTP\/1\.1 408 /);
    expect(texte).toContain(REFUS_LENT);
  });

  it('laisse ouverte une connexion inactive après sa réponse, jusqu’au délai d’inactivité', async () => {
    const socket = await ouvrir(essai.url);
    const premiere = lireReponses(socket, 1);
    socket.write(TAGS);
    expect((await premiere)[0]?.statut).toBe(401);
    // Cinq fois l'attente des en-têtes sans rien envoyer : ce n'est pas une requête lente.
    await new Promise((ok) => setTimeout(ok, 1_000));
    const seconde = lireReponses(socket, 1);
    socket.write(TAGS);
    expect((await seconde)[0]?.statut).toBe(401);
  });

  it('répond 429 aux requêtes en file au-delà de la limite d’une connexion', async () => {
    const socket = await ouvrir(essai.url);
    const requete = `GET /api/notula/tags HTTP/1.1\r\nHost: notula\r\nAuthorization: Bearer ${jeton}\r\n\r\n`;
    const reponses = lireReponses(socket, 12);
    socket.write(requete.repeat(12));
    const lues = await reponses;
    const statuts = lues.map((r) => r.statut);
    expect(statuts[0]).toBe(200);
    expect(statuts.every((s) => s === 200 || s === 429)).toBe(true);
    const refus = lues.filter((r) => r.statut === 429);
    // Deux au plus sont en cours à la fois : au moins dix des douze sont refusées.
    expect(refus.length).toBeGreaterThanOrEqual(10);
    for (const r of refus) {
      expect(r.entetes).toMatch(/\r\nretry-after: \d+\r\n/i);
      expect(JSON.parse(r.corps)).toEqual({ error: TEXTE_TROP_EN_COURS });
    }
    // Les réponses lues, la connexion sert de nouveau.
    const suivante = lireReponses(socket, 1);
    socket.write(requete);
    expect((await suivante)[0]?.statut).toBe(200);
  });
});
