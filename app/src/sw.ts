/// <reference lib="webworker" />
// Le service worker : l'application entière est mise en cache à l'installation, pour
// s'ouvrir hors ligne avec ses notes ; les adresses de l'application rendent l'index, celle
// du widget sa page. Il est aussi l'hôte du canal des partages : il reçoit ce que les autres
// applications partagent, le passe à l'application ouverte, ou le garde pour son lancement.
// Une touche sur une notification ramène l'application au premier plan.

import { createStore, get, set, type UseStore } from 'idb-keyval';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { recopierEntrants } from './plateforme/entrants';
import { fichiersOpfs } from './plateforme/fichiers';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

const CANAL_PARTAGE = 'notula/partage';
const ATTENTE_RECU_MS = 1500;
const estPageDuWidget = (adresse: string) =>
  /^\/widget(?:\.html)?\/?$/.test(new URL(adresse).pathname);

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/widget.html'), {
    allowlist: [/^\/widget\/?$/],
  }),
);
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: [/^\/api\//, /^\/widget\/?$/, /^\/partage$/],
  }),
);

self.addEventListener('install', () => {
  void self.skipWaiting();
});
self.addEventListener('activate', (evenement) => {
  evenement.waitUntil(self.clients.claim());
});

// --- notifications ---

self.addEventListener('notificationclick', (evenement) => {
  // La notification reste : elle n'est pas retirée quand on la touche.
  evenement.waitUntil(
    (async () => {
      const fenetres = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const app = fenetres.find((f) => !estPageDuWidget(f.url));
      if (app) await app.focus();
      else await self.clients.openWindow('/');
    })(),
  );
});

// --- partages ---

/** Un partage, tel que le canal le passe à l'application. */
interface Partage {
  numero: string;
  methode: 'partage' | 'images';
  argument: string | { chemins: string[]; titre: string; texte: string };
}

/** Les partages gardés pour le prochain lancement : ils survivent à l'arrêt du worker. */
let base: UseStore | undefined;
const magasin = () => {
  base ??= createStore('notula-partage', 'lancement');
  return base;
};
const CLE_EN_ATTENTE = 'en_attente';
/** Les lectures et écritures de la liste passent l'une après l'autre. */
let fileDAcces: Promise<unknown> = Promise.resolve();

function modifierEnAttente<T>(faire: (liste: Partage[]) => T): Promise<T> {
  const suite = fileDAcces.then(async () => {
    const liste = ((await get<Partage[]>(CLE_EN_ATTENTE, magasin())) ?? []).slice();
    const resultat = faire(liste);
    await set(CLE_EN_ATTENTE, liste, magasin());
    return resultat;
  });
  fileDAcces = suite.catch(() => {});
  return suite;
}

/** Les partages passés à une page qui a répondu trop tard : ils ne sont pas gardés deux fois. */
const recusEnRetard = new Set<string>();

const texteDe = (v: FormDataEntryValue | null) => (typeof v === 'string' ? v.trim() : '');

/** Ce que porte le formulaire de partage : des photos, ou du texte, ou rien. */
async function lirePartage(requete: Request): Promise<Partage | undefined> {
  const donnees = await requete.formData();
  const titre = texteDe(donnees.get('titre'));
  const texte = texteDe(donnees.get('texte'));
  const lien = texteDe(donnees.get('url'));
  // L'adresse partagée s'ajoute au texte, sauf quand il la contient déjà.
  const corps =
    lien !== '' && !texte.includes(lien) ? [texte, lien].filter(Boolean).join('\n') : texte;
  const photos = donnees
    .getAll('fichiers')
    .filter((f): f is File => f instanceof File && f.size > 0);
  const numero = crypto.randomUUID();
  if (photos.length > 0) {
    const chemins = await recopierEntrants(fichiersOpfs, photos);
    return { numero, methode: 'images', argument: { chemins, titre, texte: corps } };
  }
  const tout = [titre, corps].filter(Boolean).join('\n');
  return tout === '' ? undefined : { numero, methode: 'partage', argument: tout };
}

/** Passe le partage à une page ; vrai quand elle dit l'avoir reçu. */
function passerA(client: Client, partage: Partage): Promise<boolean> {
  return new Promise((resoudre) => {
    const { port1, port2 } = new MessageChannel();
    let fini = false;
    const delai = setTimeout(() => {
      fini = true;
      resoudre(false);
    }, ATTENTE_RECU_MS);
    port1.onmessage = () => {
      port1.close();
      if (fini) {
        // Reçu après l'attente : il a été gardé pour le lancement, il n'y restera pas.
        recusEnRetard.add(partage.numero);
        void modifierEnAttente((liste) => {
          const i = liste.findIndex((p) => p.numero === partage.numero);
          if (i >= 0) liste.splice(i, 1);
        });
        return;
      }
      clearTimeout(delai);
      resoudre(true);
    };
    client.postMessage(
      { canal: CANAL_PARTAGE, methode: partage.methode, argument: partage.argument },
      [port2],
    );
  });
}

async function recevoirPartage(evenement: FetchEvent): Promise<Response> {
  const partage = await lirePartage(evenement.request);
  if (partage) {
    const fenetres = (await self.clients.matchAll({ type: 'window' })).filter(
      (f) => f.id !== evenement.resultingClientId && !estPageDuWidget(f.url),
    );
    fenetres.sort((a, b) => Number(b.focused) - Number(a.focused));
    for (const fenetre of fenetres) {
      // Une application ouverte l'a pris : la page qui partage ne change pas.
      if (await passerA(fenetre, partage)) return new Response(null, { status: 204 });
    }
    if (!recusEnRetard.has(partage.numero)) await modifierEnAttente((l) => l.push(partage));
  }
  return Response.redirect('/', 303);
}

self.addEventListener('fetch', (evenement) => {
  const url = new URL(evenement.request.url);
  if (
    evenement.request.method === 'POST' &&
    url.origin === self.location.origin &&
    url.pathname === '/partage'
  ) {
    evenement.respondWith(recevoirPartage(evenement));
  }
});

/** Les appels de l'application : le texte ou les photos partagés au lancement, une fois. */
async function repondre(methode: unknown): Promise<{ resultat?: unknown; erreur?: string }> {
  const voulue =
    methode === 'consommer' ? 'partage' : methode === 'consommerImages' ? 'images' : undefined;
  if (!voulue) return { erreur: `méthode inconnue : ${String(methode)}` };
  const pris = await modifierEnAttente((liste) => {
    const i = liste.findIndex((p) => p.methode === voulue);
    return i < 0 ? undefined : liste.splice(i, 1)[0];
  });
  return { resultat: pris?.argument ?? null };
}

self.addEventListener('message', (evenement) => {
  const d = evenement.data as { canal?: unknown; methode?: unknown } | null;
  const port = evenement.ports[0];
  if (d?.canal !== CANAL_PARTAGE || !port) return;
  evenement.waitUntil(
    repondre(d.methode)
      .catch((e: unknown) => ({ erreur: e instanceof Error ? e.message : String(e) }))
      .then((r) => port.postMessage(r)),
  );
});
