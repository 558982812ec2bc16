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

/**
 * Retire le partage de ceux qui attendent ; vrai quand il y était. C'est ainsi qu'il est pris,
 * une seule fois : par une page ouverte qui le demande, ou par un lancement qui le consomme.
 */
function retirerEnAttente(numero: string): Promise<boolean> {
  return modifierEnAttente((liste) => {
    const i = liste.findIndex((p) => p.numero === numero);
    if (i >= 0) liste.splice(i, 1);
    return i >= 0;
  });
}

/** Un champ texte du formulaire ; le formulaire donne ses fins de ligne en « \r\n ». */
const texteDe = (v: FormDataEntryValue | null) =>
  typeof v === 'string' ? v.replace(/\r\n?/g, '\n').trim() : '';

const EXTENSION_DU_TYPE: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'image/heic': '.heic',
  'image/heif': '.heic',
  'image/avif': '.avif',
  'application/pdf': '.pdf',
  'text/plain': '.txt',
};

/**
 * Un fichier partagé sans extension en reçoit une d'après son type : l'envoi, qui ne voit que
 * le chemin et les octets, ne prendra pas un document pour une photo.
 */
function nommeSelonSonType(f: File): { name: string; arrayBuffer(): Promise<ArrayBuffer> } {
  if (/\.[^./]+$/.test(f.name) || f.type === '') return f;
  const ext = EXTENSION_DU_TYPE[f.type] ?? (f.type.startsWith('image/') ? '' : '.bin');
  return { name: `${f.name || 'fichier'}${ext}`, arrayBuffer: () => f.arrayBuffer() };
}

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
    const chemins = await recopierEntrants(fichiersOpfs, photos.map(nommeSelonSonType));
    return { numero, methode: 'images', argument: { chemins, titre, texte: corps } };
  }
  const tout = [titre, corps].filter(Boolean).join('\n');
  return tout === '' ? undefined : { numero, methode: 'partage', argument: tout };
}

/**
 * Offre le partage à une page ; vrai quand elle l'a pris à temps. La page le demande, et ne le
 * traite que si on le lui donne : une page qui répond en retard (gelée à l'arrière-plan) ne le
 * reçoit que si aucun lancement ne l'a consommé entre-temps, et jamais deux pages à la fois.
 */
function offrirA(client: Client, partage: Partage): Promise<boolean> {
  return new Promise((resoudre) => {
    const { port1, port2 } = new MessageChannel();
    let fini = false;
    const finir = (pris: boolean) => {
      if (fini) return;
      fini = true;
      clearTimeout(delai);
      resoudre(pris);
    };
    const delai = setTimeout(() => finir(false), ATTENTE_RECU_MS);
    port1.onmessage = (e: MessageEvent<{ prendre?: boolean }>) => {
      port1.onmessage = () => port1.close();
      if (e.data?.prendre !== true) {
        port1.close();
        finir(false);
        return;
      }
      void retirerEnAttente(partage.numero).then(
        (aToi) => {
          port1.postMessage({ aToi });
          if (!aToi) port1.close();
          finir(aToi);
        },
        () => {
          port1.postMessage({ aToi: false });
          port1.close();
          finir(false);
        },
      );
    };
    client.postMessage(
      {
        canal: CANAL_PARTAGE,
        methode: partage.methode,
        argument: partage.argument,
        numero: partage.numero,
      },
      [port2],
    );
  });
}

async function recevoirPartage(evenement: FetchEvent): Promise<Response> {
  const partage = await lirePartage(evenement.request);
  if (partage) {
    // Gardé d'abord : qu'une page ouverte le prenne, ou le lancement qui suit.
    await modifierEnAttente((l) => l.push(partage));
    const fenetres = (await self.clients.matchAll({ type: 'window' })).filter(
      (f) => f.id !== evenement.resultingClientId && !estPageDuWidget(f.url),
    );
    fenetres.sort((a, b) => Number(b.focused) - Number(a.focused));
    for (const fenetre of fenetres) {
      // Une application ouverte l'a pris : la page qui partage ne change pas.
      if (await offrirA(fenetre, partage)) return new Response(null, { status: 204 });
    }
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
