/*
 * Drives a connection guard by hand against a bare HTTP server on the loopback address, and checks
 * which half-sent or slow requests lose their socket. Each test opens a real connection with
 * connexionQuiEnvoie, waits until the server has read the bytes, then moves time with passer and
 * looks at the server-side socket. Time is the shared variable horloge, which beforeEach resets
 * and the guard reads through a callback. Reads must finish before the clock moves, because the
 * network stays real while the clock does not.
 */
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import { type AddressInfo, connect, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { garderConnexions, intervalleGarde } from './garde';

// La garde seule, sur un serveur HTTP nu dont Node ne vérifie aucun délai : l'horloge et les
// tours de vérification sont menés par l'essai.

const DELAI = 1_000;
const TOUR = intervalleGarde(DELAI);

let serveur: Server;
let arreter: () => void;
let horloge = 0;
const ouvertes: Socket[] = [];

beforeEach(async () => {
  // Only the interval timer is faked, and before the guard starts, so its rounds wait for
  // advanceTimersByTime. setImmediate stays real, which jusqua needs to let the sockets be read.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  horloge = 0;
  serveur = createServer({ headersTimeout: 0, requestTimeout: 0 }, (requete, reponse) => {
    requete.resume();
    requete.on('end', () => reponse.end('{}'));
  });
  arreter = garderConnexions(serveur, {
    delaiEntetesMs: DELAI,
    debitMinOctetsS: 1024,
    horloge: () => horloge,
  });
  serveur.listen(0, '127.0.0.1');
  await once(serveur, 'listening');
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its sockets, so the next test starts with
  // none.
  for (const s of ouvertes.splice(0)) s.destroy();
  arreter();
  serveur.closeAllConnections();
  serveur.close();
  vi.useRealTimers();
});

/** Une connexion ouverte, dont le serveur a lu `texte`. */
async function connexionQuiEnvoie(texte: string): Promise<{ client: Socket; cote: Socket }> {
  const coteServeur = once(serveur, 'connection') as Promise<[Socket]>;
  const client = connect((serveur.address() as AddressInfo).port, '127.0.0.1');
  client.on('error', () => {});
  ouvertes.push(client);
  const [cote] = await coteServeur;
  client.write(texte);
  await jusqua(() => cote.bytesRead >= Buffer.byteLength(texte));
  return { client, cote };
}

/** Attend, par les entrées-sorties (pas par l'horloge menée), que la condition tienne. */
async function jusqua(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((ok) => setImmediate(ok));
}

/** Fait passer `ms` sur l'horloge, un tour de vérification à la fois. */
function passer(ms: number): void {
  // Runs whole rounds, so a value that is not a multiple of TOUR is rounded up. The clock moves
  // before the timer fires, so the round reads the new time.
  for (let fait = 0; fait < ms; fait += TOUR) {
    horloge += TOUR;
    vi.advanceTimersByTime(TOUR);
  }
}

const MOITIE = 'GET / HTTP/1.1\r\nHost: x\r\nUser-Agent: moi';

describe('garde des connexions, horloge menée', () => {
  it('ferme les en-têtes qui tardent à leur délai, pas avant', async () => {
    const { client, cote } = await connexionQuiEnvoie(MOITIE);
    const recu = new Promise<string>((ok) => {
      let t = '';
      client.on('data', (d) => {
        t += d;
      });
      client.once('close', () => ok(t));
    });
    passer(DELAI - TOUR);
    expect(cote.destroyed).toBe(false);
    passer(2 * TOUR);
    expect(cote.destroyed).toBe(true);
    expect(await recu).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('ne compte pas contre une connexion le temps où la boucle était bloquée', async () => {
    const { cote } = await connexionQuiEnvoie(MOITIE);
    passer(TOUR);
    // Un tour arrive avec dix délais de retard : la boucle n'a rien pu lire entre-temps.
    horloge += 10 * DELAI;
    vi.advanceTimersByTime(TOUR);
    expect(cote.destroyed).toBe(false);
    // The late round does not grant endless patience: one more full delay without new bytes closes
    // the connection.
    passer(DELAI);
    expect(cote.destroyed).toBe(true);
  });

  it.each([
    ['un corps plus lent que le débit minimal est fermé', 100, true],
    ['un corps au débit minimal passe la fenêtre', 1_100, false],
  ])('%s', async (_, octetsParFenetre, ferme) => {
    const { client, cote } = await connexionQuiEnvoie(
      'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 100000\r\n\r\n',
    );
    // Taken after the headers, so the wait below counts body bytes alone: 100 falls short of 1024
    // per second over the one-second delay, 1100 exceeds it.
    const lus = cote.bytesRead;
    client.write('a'.repeat(octetsParFenetre));
    await jusqua(() => cote.bytesRead >= lus + octetsParFenetre);
    passer(DELAI + TOUR);
    expect(cote.destroyed).toBe(ferme);
  });

  it('laisse une connexion sans rien à lire après sa réponse', async () => {
    const { client, cote } = await connexionQuiEnvoie('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    await new Promise((ok) => client.once('data', ok));
    passer(10 * DELAI);
    expect(cote.destroyed).toBe(false);
  });
});
