/*
 * Checks how the server treats connections that stall, sit idle, trickle their body or come in too
 * great a number from one address. The tests speak HTTP over raw sockets, because an ordinary
 * client would neither stop halfway nor show when the connection closes. One helper collects bytes
 * until the close and times it, while the other sends a request and keeps the socket usable for
 * more. Each group starts its own server with delays or limits small enough to reach quickly.
 */
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { client } from '../essais/client';
import { connexionsBrutes } from '../essais/connexions_brutes';
import { type ServeurEssai, serveurEssai } from '../essais/serveur_essai';

/** Une connexion brute au serveur, ouverte. */
const ouvrir = connexionsBrutes();

/** Ce que le serveur a envoyé jusqu'à ce qu'il ferme la connexion, et au bout de combien de temps. */
function fermeture(socket: Socket): Promise<{ recu: string; apresMs: number }> {
  // The clock and the data listener start at the call, not at the await, so the caller must call
  // this before the event it wants to measure.
  const debut = Date.now();
  let recu = '';
  socket.on('data', (d) => {
    recu += d;
  });
  return new Promise((ok) => {
    socket.once('close', () => ok({ recu, apresMs: Date.now() - debut }));
  });
}

/** Envoie une requête complète et attend sa réponse entière, la connexion restant ouverte. */
function echanger(socket: Socket, requete: string): Promise<string> {
  return new Promise((ok, ko) => {
    // Bytes are gathered rather than text, since Content-Length counts bytes and an accented
    // character takes two in UTF-8.
    let recu = Buffer.alloc(0);
    const lire = (d: Buffer) => {
      recu = Buffer.concat([recu, d]);
      const fin = recu.indexOf('\r\n\r\n');
      // A response without Content-Length would never count as complete here, and the promise
      // would settle by rejecting at the close.
      const longueur = /content-length: (\d+)/i.exec(recu.toString())?.[1];
      if (fin >= 0 && longueur !== undefined && recu.length >= fin + 4 + Number(longueur)) {
        // Both listeners come off so that the same socket can serve another exchange without this
        // one still gathering its data.
        socket.off('data', lire);
        socket.off('close', ferme);
        ok(recu.toString());
      }
    };
    const ferme = () => ko(new Error(`connexion fermée, reçu : ${recu}`));
    socket.on('data', lire);
    socket.once('close', ferme);
    socket.write(requete);
  });
}

/**
 * It carries no token, so 401 is the expected answer, and HTTP/1.1 without a Connection header
 * leaves the connection open.
 */
const REQUETE = 'GET /api/notula/tags HTTP/1.1\r\nHost: notula\r\n\r\n';

describe('connexions laissées à moitié', () => {
  let essai: ServeurEssai;

  beforeAll(async () => {
    essai = await serveurEssai('sqlite', {
      NOTULA_DELAI_ENTETES_S: '0.5',
      NOTULA_DELAI_REQUETE_S: '1',
      NOTULA_DELAI_INACTIF_S: '0.5',
      // Un corps lent mais au-dessus du débit minimal (5 octets par demi-seconde) passe.
      NOTULA_DEBIT_MIN_KO_S: '0.01',
    });
  });
  // The optional call covers a failed beforeAll, where nothing was started and there is nothing to
  // close.
  afterAll(() => essai?.fermer());

  it.each([
    ['la moitié des en-têtes', 'POST /api/login HTTP/1.1\r\nHost: notula\r\nContent-'],
    [
      'la moitié du corps',
      'POST /api/login HTTP/1.1\r\nHost: notula\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"username":',
    ],
  ])(
    'ferme vite une connexion qui envoie %s puis se tait',
    { timeout: 10_000 },
    async (_, debut) => {
      const socket = await ouvrir(essai.url);
      // Listening begins before the partial request is written, so neither the 408 nor the close
      // can be missed while the other request runs.
      const fermee = fermeture(socket);
      socket.write(debut);
      // Une requête ordinaire passe pendant ce temps.
      const r = await client(essai.url)('GET', '/api/notula/tags');
      expect(r.statut).toBe(401);
      const { apresMs, recu } = await fermee;
      // The configured delays are half a second and one second, which leaves a wide margin for a
      // slow machine.
      expect(apresMs).toBeLessThan(3_000);
      // Le refus prend la forme des autres erreurs.
      expect(recu).toMatch(/^HTTP\/1\.1 408 /);
      expect(recu).toContain(JSON.stringify({ error: 'Requête trop lente : délai dépassé.' }));
    },
  );

  it('ferme une connexion restée inactive après sa réponse', { timeout: 10_000 }, async () => {
    const socket = await ouvrir(essai.url);
    expect(await echanger(socket, REQUETE)).toMatch(/^HTTP\/1\.1 401 /);
    // Listening starts once the response has been read, so an empty text means that the idle
    // connection closes without a further message such as a 408.
    const { recu, apresMs } = await fermeture(socket);
    expect(recu).toBe('');
    expect(apresMs).toBeLessThan(3_000);
  });

  it('laisse passer lentement un corps qui arrive dans le délai de la requête', async () => {
    const socket = await ouvrir(essai.url);
    const corps = JSON.stringify({ username: 'personne', password: 'faux' });
    // The promise is not awaited yet: the headers leave at once and the listeners are in place
    // before the body follows.
    const reponse = echanger(
      socket,
      `POST /api/login HTTP/1.1\r\nHost: notula\r\nContent-Type: application/json\r\nContent-Length: ${corps.length}\r\n\r\n`,
    );
    // Plus long que l'attente des en-têtes, moins que celle de la requête entière.
    for (const morceau of [corps.slice(0, 10), corps.slice(10, 20)]) {
      // Two waits of 300 ms put the end of the body at about 600 ms, past the 500 ms for headers
      // and under the 1000 ms for the request. Ten bytes per 300 ms also stays above the minimum
      // rate.
      await new Promise((ok) => setTimeout(ok, 300));
      socket.write(morceau);
    }
    socket.write(corps.slice(20));
    expect(await reponse).toMatch(/^HTTP\/1\.1 401 /);
  });
});

describe('connexions simultanées par adresse', () => {
  let essai: ServeurEssai;

  beforeAll(async () => {
    essai = await serveurEssai('sqlite', { NOTULA_CONNEXIONS_PAR_ADRESSE: '3' });
  });
  afterAll(() => essai?.fermer());

  it('refuse la connexion de trop d’une adresse et garde les autres', async () => {
    const premieres = await Promise.all([1, 2, 3].map(() => ouvrir(essai.url)));
    // A full answer on each socket proves that the server has taken in all three connections
    // before the fourth one is tried.
    for (const s of premieres) expect(await echanger(s, REQUETE)).toMatch(/^HTTP\/1\.1 401 /);

    // Opening still succeeds on the client side; the refusal shows as a close with no byte sent.
    const deTrop = await ouvrir(essai.url);
    const { recu } = await fermeture(deTrop);
    expect(recu).toBe('');
    for (const s of premieres) expect(await echanger(s, REQUETE)).toMatch(/^HTTP\/1\.1 401 /);

    // Une connexion fermée rend sa place.
    const liberee = fermeture(premieres[0] as Socket);
    // The close listener is attached before end(), otherwise the event could pass unseen and the
    // wait would not finish.
    premieres[0]?.end();
    await liberee;
    // Le serveur voit la fermeture un peu après le client.
    await new Promise((ok) => setTimeout(ok, 100));
    const suivante = await ouvrir(essai.url);
    expect(await echanger(suivante, REQUETE)).toMatch(/^HTTP\/1\.1 401 /);
  });

  it('ne compte pas les connexions derrière un mandataire de confiance', async () => {
    // The restart changes the server shared by this group, so this test stays last. The address is
    // read again from essai.url afterwards.
    await essai.redemarrer({ NOTULA_PROXY: '127.0.0.1' });
    const sockets = await Promise.all([1, 2, 3, 4, 5].map(() => ouvrir(essai.url)));
    for (const s of sockets) expect(await echanger(s, REQUETE)).toMatch(/^HTTP\/1\.1 401 /);
  });
});
