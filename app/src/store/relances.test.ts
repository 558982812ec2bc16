import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FluxMemoire } from '../plateforme/flux';
import { Direct, SILENCE_MAX_MS, VIE_SUFFISANTE_MS } from './direct';
import { delaiRelance, type Panne, RELANCE_MAX_MS, Relances } from './relances';

describe('delaiRelance', () => {
  // Without a server delay, the wait is half the step plus hasard times the other half: essai 1
  // has a step of 2000, so 0.5 gives 1000 + 500 = 1500. Essai 6 would reach 64 000 but is capped
  // at 60 000, hence 30 000 at hasard 0. A server delay replaces the step whatever the essai: the
  // rows expect 30 000 to gain 500 at hasard 0.5, 0 to be raised to 1000, and an hour to be
  // lowered to 300 000.
  it.each<[number, number, number | undefined, number]>([
    // essai, hasard, Retry-After, délai
    [0, 0, undefined, 500],
    [0, 0.999_999, undefined, 1000],
    [1, 0.5, undefined, 1500],
    [3, 0, undefined, 4000],
    [5, 1, undefined, 32_000],
    [6, 0, undefined, 30_000],
    [6, 1, undefined, RELANCE_MAX_MS],
    [40, 0.5, undefined, 45_000],
    [0, 0, 30_000, 30_000],
    [9, 0.5, 30_000, 30_500],
    [0, 0, 0, 1000],
    [0, 0, 3_600_000, 300_000],
  ])('essai %i, hasard %d, serveur %j : %i ms', (essai, hasard, apresMs, attendu) => {
    expect(delaiRelance(essai, hasard, apresMs)).toBe(attendu);
  });

  // Sweeps far past the cap, which is reached from essai 6 on, to check both bounds on steps the
  // table above doesn't list.
  it('ne dépasse jamais le plafond et ne vient jamais avant la moitié du palier', () => {
    for (let essai = 0; essai < 30; essai++) {
      const palier = Math.min(RELANCE_MAX_MS, 1000 * 2 ** essai);
      for (const hasard of [0, 0.25, 0.75, 0.999]) {
        const d = delaiRelance(essai, hasard);
        expect(d).toBeGreaterThanOrEqual(palier / 2);
        expect(d).toBeLessThanOrEqual(palier);
      }
    }
  });
});

/** Un dépôt réduit à ce que les relances lisent : chaque essai échoue tant que `panne` dure. */
function sujet() {
  // An empty panne object means a failure with no delay asked by the server; undefined means no
  // failure. The tests change these fields directly, which notifies nobody, so the new state
  // counts only once Relances reads it again.
  const s = {
    file: 2,
    panne: {} as Panne | undefined,
    occupe: false,
    visible: true,
    essais: [] as number[],
  };
  const relances = new Relances(
    {
      enAttente: () => s.file > 0,
      panne: () => s.panne,
      occupe: () => s.occupe,
      relancer: () => {
        // Date.now() is faked along with the timers, so this records the virtual time of the try.
        // The revoir that follows is queued as a microtask, so it runs after relancer has
        // returned, as the end of a real synchronisation would.
        s.essais.push(Date.now());
        // La synchronisation finit, et le dépôt prévient : les relances revoient.
        queueMicrotask(() => relances.revoir());
      },
    },
    { actif: () => s.visible, hasard: () => 0 },
  );
  return { s, relances };
}

describe('Relances', () => {
  beforeEach(() => {
    // Starting at 0 lets the tests compare absolute times such as 500 or 20 000 with no offset.
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('essaie de plus en plus espacé, jusqu’au plafond, tant que la panne dure', async () => {
    const { s, relances } = sujet();
    relances.revoir();
    await vi.advanceTimersByTimeAsync(200_000);
    // The first gap is measured from 0, the starting time, because there is no earlier try. The
    // nine gaps checked add up to 121 500 ms, well inside the 200 000 advanced.
    const ecarts = s.essais.map((t, i) => t - (s.essais[i - 1] ?? 0));
    expect(ecarts.slice(0, 9)).toEqual([
      500, 1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000,
    ]);
  });

  it('un seul essai prévu malgré beaucoup de changements du dépôt', async () => {
    const { s, relances } = sujet();
    for (let i = 0; i < 50; i++) relances.revoir();
    // 600 ms covers the first try at 500 but stops short of the next one, due at 1500, so any
    // extra entry would be a duplicate timer.
    await vi.advanceTimersByTimeAsync(600);
    expect(s.essais).toEqual([500]);
  });

  it('rien d’essayé sans panne, sans rien en attente, ni pendant une synchronisation', async () => {
    const { s, relances } = sujet();
    s.panne = undefined;
    relances.revoir();
    s.panne = {};
    s.file = 0;
    relances.revoir();
    s.file = 2;
    s.occupe = true;
    relances.revoir();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(s.essais).toEqual([]);
    // La synchronisation finie en panne : le premier essai est prévu.
    s.occupe = false;
    // The wait is counted from this call, not from the time spent blocked: 120 000 + 500. The
    // earlier calls must not have raised the number of tries, or the delay would be longer.
    relances.revoir();
    await vi.advanceTimersByTimeAsync(500);
    expect(s.essais).toEqual([120_500]);
  });

  it('page cachée, l’essai prévu est oublié ; visible de nouveau, il revient', async () => {
    const { s, relances } = sujet();
    relances.revoir();
    s.visible = false;
    relances.revoir();
    expect(relances.prochainEssai).toBeUndefined();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(s.essais).toEqual([]);
    s.visible = true;
    relances.revoir();
    // One try falls 500 ms after the page is visible again and the next would come 1000 ms later,
    // so exactly one fits in this second.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.essais).toHaveLength(1);
  });

  it('un délai demandé par le serveur est suivi', async () => {
    const { s, relances } = sujet();
    s.panne = { apresMs: 20_000 };
    relances.revoir();
    // prochainEssai is an absolute time, which equals the delay here only because the clock is
    // still at 0. The two advances below check that nothing fires one millisecond early.
    expect(relances.prochainEssai).toBe(20_000);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(s.essais).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.essais).toEqual([20_000]);
  });

  it('le réseau revenu essaie tout de suite et l’espacement repart de zéro ; une réussite arrête', async () => {
    const { s, relances } = sujet();
    relances.revoir();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(relances.essais).toBeGreaterThan(4);
    // Moves the date without firing timers, so the try recorded at 100 000 can only come from
    // reseauRevenu, which calls relancer synchronously.
    vi.setSystemTime(100_000);
    relances.reseauRevenu();
    expect(s.essais.at(-1)).toBe(100_000);
    // A zero advance runs the queued revoir. The count is then 1, not a continuation of the tries
    // made during the first minute.
    await vi.advanceTimersByTimeAsync(0);
    expect(relances.essais).toBe(1);
    s.panne = undefined;
    await vi.advanceTimersByTimeAsync(500);
    expect(relances.essais).toBe(0);
    const faits = s.essais.length;
    await vi.advanceTimersByTimeAsync(600_000);
    expect(s.essais).toHaveLength(faits);
  });
});

/** Un direct sur un flux en mémoire, devant un dépôt réduit à sa révision. */
function unDirect() {
  const service = new FluxMemoire();
  // tirer only counts calls and leaves revision alone, so a test decides whether a pull brought
  // anything back; one that doesn't raise revision acts as a failed pull.
  const d = { revision: 10, occupe: false, tirages: 0 };
  const api = {
    base: 'https://notes.exemple.fr',
    entetesImage: { Authorization: 'Bearer jeton' },
  };
  const direct = new Direct(
    service,
    {
      api,
      revision: () => d.revision,
      occupe: () => d.occupe,
      tirer: () => {
        d.tirages++;
      },
    },
    { hasard: () => 0 },
  );
  return { service, d, direct };
}

describe('Direct', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('ouvre le flux avec le jeton ; une révision plus récente fait tirer, pas une ancienne', () => {
    const { service, d, direct } = unDirect();
    direct.demarrer();
    const flux = service.courant;
    expect(flux?.url.href).toBe('https://notes.exemple.fr/api/notula/evenements');
    expect(flux?.entetes).toEqual({ Authorization: 'Bearer jeton' });
    flux?.accepter();
    // None of these four events may cause a pull: a revision equal to the local 10, an older one,
    // unreadable data, and a valid number under another event name.
    flux?.revision(10);
    flux?.revision(9);
    flux?.envoyer({ nom: 'revision', donnees: 'pas du json' });
    flux?.envoyer({ nom: 'autre', donnees: '{"revision": 50}' });
    expect(d.tirages).toBe(0);
    flux?.revision(11);
    expect(d.tirages).toBe(1);
    d.revision = 11;
    flux?.revision(11);
    expect(d.tirages).toBe(1);
    // Démarrer encore n'ouvre pas un deuxième flux.
    direct.demarrer();
    expect(service.ouverts).toHaveLength(1);
  });

  it('pendant une synchronisation, attend sa fin et ne tire que si elle n’a pas rendu la révision', () => {
    const { service, d, direct } = unDirect();
    direct.demarrer();
    const flux = service.courant;
    flux?.accepter();
    d.occupe = true;
    // Announcements received while the store is busy are held back. Once it is free, the latest is
    // compared with the local revision: 13 against 13 needs nothing, whereas 14 against 13 below
    // needs one pull.
    flux?.revision(12);
    flux?.revision(13);
    direct.revoir();
    expect(d.tirages).toBe(0);
    // Fin de la synchronisation : elle a tiré jusqu'à 13.
    d.occupe = false;
    d.revision = 13;
    direct.revoir();
    expect(d.tirages).toBe(0);
    // Une autre annonce pendant la suivante, que celle-ci ne rend pas.
    d.occupe = true;
    flux?.revision(14);
    d.occupe = false;
    direct.revoir();
    expect(d.tirages).toBe(1);
    // Le tirage a échoué : la même annonce ne fait pas tirer de nouveau à chaque changement.
    direct.revoir();
    direct.revoir();
    expect(d.tirages).toBe(1);
  });

  it('coupé, se rouvre de plus en plus espacé puis rattrape ce qui a changé', async () => {
    const { service, d, direct } = unDirect();
    direct.demarrer();
    service.courant?.couper();
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(0);
      const n = service.ouverts.length;
      // With hasard at 0 the waits are 500, 1000, 2000 and 4000 ms. Stopping one millisecond short
      // and then adding it proves the exact moment of reopening. The fourth stream is left uncut
      // so that it can be accepted after the loop.
      await vi.advanceTimersByTimeAsync((1000 * 2 ** i) / 2 - 1);
      expect(service.ouverts).toHaveLength(n);
      await vi.advanceTimersByTimeAsync(1);
      expect(service.ouverts).toHaveLength(n + 1);
      if (i < 3) service.courant?.couper();
    }
    expect(d.tirages).toBe(0);
    service.courant?.accepter();
    // Accepting the stream is enough to pull, with no revision announced, because changes may have
    // been missed while it was closed.
    expect(d.tirages).toBe(1);
  });

  it('un flux qui a vécu remet l’espacement à zéro', async () => {
    const { service, direct } = unDirect();
    direct.demarrer();
    for (let i = 0; i < 5; i++) {
      service.courant?.couper();
      // The cap is the longest possible wait, so advancing by it reopens the stream whatever the
      // step reached.
      await vi.advanceTimersByTimeAsync(RELANCE_MAX_MS);
    }
    expect(direct.essais).toBe(5);
    service.courant?.accepter();
    await vi.advanceTimersByTimeAsync(VIE_SUFFISANTE_MS);
    service.courant?.couper();
    // The count went back to zero before this cut was added, hence 1 and not 6.
    expect(direct.essais).toBe(1);
  });

  it.each([404, 401, 415])(
    'un refus %i ne rouvre pas le flux avant la prochaine ouverture voulue',
    async (statut) => {
      const { service, direct } = unDirect();
      direct.demarrer();
      service.courant?.couper({ genre: 'refus', statut });
      await vi.advanceTimersByTimeAsync(3_600_000);
      // After such a refusal the stream still counts as started, so neither another demarrer nor
      // the network coming back reopens it; only arreter followed by demarrer does.
      direct.demarrer();
      direct.reseauRevenu();
      expect(service.ouverts).toHaveLength(1);
      direct.arreter();
      direct.demarrer();
      expect(service.ouverts).toHaveLength(2);
    },
  );

  it('un 503 avec Retry-After rouvre après le délai demandé', async () => {
    const { service, direct } = unDirect();
    direct.demarrer();
    service.courant?.couper({ genre: 'refus', statut: 503, apresMs: 10_000 });
    await vi.advanceTimersByTimeAsync(9999);
    expect(service.ouverts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.ouverts).toHaveLength(2);
  });

  it('un flux muet trop longtemps est fermé et rouvert ; la garde en vie le tient ouvert', async () => {
    const { service, direct } = unDirect();
    direct.demarrer();
    const premier = service.courant;
    premier?.accepter();
    // Five signals 25 s apart keep the stream open for 125 s. The silence is measured from the
    // last signal, so a full SILENCE_MAX_MS without one then closes it.
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(25_000);
      premier?.garderEnVie();
    }
    expect(premier?.fermeParLAppareil).toBe(false);
    await vi.advanceTimersByTimeAsync(SILENCE_MAX_MS);
    expect(premier?.fermeParLAppareil).toBe(true);
    // A first reopening waits at most 1000 ms, so one second is enough to see the second stream.
    await vi.advanceTimersByTimeAsync(1000);
    expect(service.ouverts).toHaveLength(2);
  });

  it('arrêté, ferme le flux et oublie la réouverture prévue ; le réseau revenu rouvre aussitôt', async () => {
    const { service, direct } = unDirect();
    direct.demarrer();
    const premier = service.courant;
    direct.arreter();
    expect(premier?.fermeParLAppareil).toBe(true);
    direct.demarrer();
    service.courant?.couper();
    // Stops while a reopening is pending. The count stays at 2 after ten minutes, the two streams
    // opened by the two demarrer calls so far.
    direct.arreter();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(service.ouverts).toHaveLength(2);
    direct.demarrer();
    for (let i = 0; i < 4; i++) {
      service.courant?.couper();
      await vi.advanceTimersByTimeAsync(RELANCE_MAX_MS);
    }
    service.courant?.couper();
    const n = service.ouverts.length;
    // The fifth cut has left a long wait pending, and reseauRevenu opens one stream without it.
    // The count is 0 here because only a cut raises it, whereas Relances shows 1 after the same
    // call.
    direct.reseauRevenu();
    expect(service.ouverts).toHaveLength(n + 1);
    expect(direct.essais).toBe(0);
  });
});
