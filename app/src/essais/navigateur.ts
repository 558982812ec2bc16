// Chromium piloté par playwright-core pour les parcours de bout en bout : le chromium de
// Debian (ou NOTULA_CHROMIUM), un écran de téléphone tactile de 412 × 915.

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import axe from 'axe-core';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

const racine = join(dirname(fileURLToPath(import.meta.url)), '../../..');
export const dossierApp = join(racine, 'app/dist');

/** Construit l'application si elle ne l'est pas encore. */
export function applicationConstruite(): string {
  if (!existsSync(join(dossierApp, 'index.html'))) {
    const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: racine, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('construction de l’application impossible');
  }
  return dossierApp;
}

function cheminChromium(): string {
  const candidats = [process.env.NOTULA_CHROMIUM, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  const trouve = candidats.find((c) => c && existsSync(c));
  if (!trouve)
    throw new Error(
      'Chromium introuvable : installez le paquet chromium ou réglez NOTULA_CHROMIUM.',
    );
  return trouve;
}

export function lancerChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: cheminChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

export async function contexteTelephone(
  navigateur: Browser,
  options: { sombre?: boolean; largeur?: number } = {},
): Promise<{ contexte: BrowserContext; page: Page; erreurs: string[] }> {
  const contexte = await navigateur.newContext({
    viewport: { width: options.largeur ?? 412, height: 915 },
    hasTouch: true,
    isMobile: true,
    locale: 'fr-FR',
    colorScheme: options.sombre ? 'dark' : 'light',
  });
  const page = await contexte.newPage();
  const erreurs: string[] = [];
  page.on('pageerror', (e) => erreurs.push(e.message));
  return { contexte, page, erreurs };
}

/** Tire la zone défilante vers le bas d'un doigt, comme pour rafraîchir. */
export async function tirerVersLeBas(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (y: number) => [{ x: 200, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(200) });
  for (let y = 220; y <= 400; y += 30) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Se connecte depuis l'écran de connexion et attend la liste. */
export async function seConnecter(
  page: Page,
  url: string,
  nom: string,
  motDePasse: string,
): Promise<void> {
  await page.goto(url);
  await page.getByLabel('Identifiant').fill(nom);
  await page.getByLabel('Mot de passe').fill(motDePasse);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.getByRole('heading', { name: /Notula/ }).waitFor();
}

/** Attend que le service worker tienne la page : elle se rouvrira sans le serveur. */
export async function tenueParLeServiceWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page
    .waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 10_000,
    })
    .catch(async () => {
      await page.reload();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    });
}

/**
 * Attend que la page soit au repos : ses polices chargées, ses animations finies (celles
 * qui finissent) et deux images dessinées depuis. Avant une capture ou une mesure de ce
 * qui se voit, au lieu d'un délai.
 */
export async function pageAuRepos(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    const finies = document
      .getAnimations()
      .filter((a) => a.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY);
    await Promise.all(finies.map((a) => a.finished.catch(() => undefined)));
    for (let i = 0; i < 2; i++) await new Promise(requestAnimationFrame);
  });
}

/** Joint des fichiers par la feuille des sources et le sélecteur du navigateur. */
export async function joindre(page: Page, source: string, chemins: string[]): Promise<void> {
  await page.getByRole('button', { name: 'Joindre une photo ou un fichier' }).click();
  const [selecteur] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('dialog').getByRole('button', { name: source }).click(),
  ]);
  await selecteur.setFiles(chemins);
}

/** La valeur que l'application a écrite sous cette clé de son stockage (IndexedDB « notula »). */
export function valeurStockee(page: Page, cle: string): Promise<string | undefined> {
  return page.evaluate(
    (cle) =>
      new Promise<string | undefined>((ok, ko) => {
        const req = indexedDB.open('notula');
        req.onerror = () => ko(req.error);
        req.onsuccess = () => {
          const lecture = req.result.transaction('cles').objectStore('cles').get(cle);
          lecture.onsuccess = () => ok(lecture.result as string | undefined);
          lecture.onerror = () => ko(lecture.error);
        };
      }),
    cle,
  );
}

/** Les fichiers restés dans « entrants/ » de l'OPFS de la page : les copies pas encore envoyées. */
export function entrantsRestants(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const racine = await navigator.storage.getDirectory();
    const noms: string[] = [];
    const parcourir = async (d: FileSystemDirectoryHandle, prefixe: string) => {
      for await (const [n, h] of (
        d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (h.kind === 'directory')
          await parcourir(h as FileSystemDirectoryHandle, `${prefixe}${n}/`);
        else noms.push(`${prefixe}${n}`);
      }
    };
    const entrants = await racine.getDirectoryHandle('entrants').catch(() => undefined);
    if (entrants) await parcourir(entrants, 'entrants/');
    return noms;
  });
}

/** Ouvre la note, change son titre et revient à la liste. */
export async function retitrer(page: Page, avant: string, apres: string): Promise<void> {
  await page.locator('.carte', { hasText: avant }).click();
  const titre = page.getByRole('textbox', { name: 'Titre' });
  await titre.fill(apres);
  await page.getByRole('button', { name: 'Retour' }).click();
  await page.locator('.carte', { hasText: apres }).waitFor();
}

/** Envoie un partage comme le ferait le système : un formulaire multipart vers /partage. */
export function partager(
  page: Page,
  champs: Record<string, string>,
  photos: { nom: string; base64: string; type?: string }[] = [],
  commeNavigation = false,
) {
  return page.evaluate(
    async ({ champs, photos, commeNavigation }) => {
      const fichiers = photos.map(
        (p) =>
          new File([Uint8Array.from(atob(p.base64), (c) => c.charCodeAt(0))], p.nom, {
            type: p.type ?? 'image/png',
          }),
      );
      if (!commeNavigation) {
        const donnees = new FormData();
        for (const [c, v] of Object.entries(champs)) donnees.append(c, v);
        for (const f of fichiers) donnees.append('fichiers', f);
        const r = await fetch('/partage', { method: 'POST', body: donnees, redirect: 'manual' });
        return r.type === 'opaqueredirect' ? 303 : r.status;
      }
      const formulaire = document.createElement('form');
      formulaire.method = 'POST';
      formulaire.action = '/partage';
      formulaire.enctype = 'multipart/form-data';
      for (const [c, v] of Object.entries(champs)) {
        const champ = document.createElement('textarea');
        champ.name = c;
        champ.value = v;
        formulaire.append(champ);
      }
      const choix = document.createElement('input');
      choix.type = 'file';
      choix.name = 'fichiers';
      choix.multiple = true;
      const transfert = new DataTransfer();
      for (const f of fichiers) transfert.items.add(f);
      choix.files = transfert.files;
      formulaire.append(choix);
      document.body.append(formulaire);
      formulaire.submit();
      return 0;
    },
    { champs, photos, commeNavigation },
  );
}

/** Les atteintes graves à l'accessibilité relevées par axe dans la page. */
export async function violationsGraves(page: Page): Promise<string[]> {
  // Par le protocole de débogage : la politique de sécurité de la page refuse les scripts en ligne.
  await page.evaluate(axe.source);
  const resultats = await page.evaluate(async () => {
    // Rien d'exclu : les lignes cochées, estompées, gardent elles aussi leur contraste.
    const r = await (window as unknown as { axe: typeof axe }).axe.run();
    return r.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      noeuds: v.nodes.map((n) => `${n.target.join(' ')} : ${n.failureSummary ?? ''}`),
    }));
  });
  return resultats
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} — ${v.noeuds.join(' | ')}`);
}

/** Les notifications que le service worker de la page montre, telles que le système les tient. */
export function notificationsAffichees(page: Page) {
  return page.evaluate(async () => {
    const sw = await navigator.serviceWorker.getRegistration();
    return ((await sw?.getNotifications()) ?? []).map((n) => ({
      titre: n.title,
      texte: n.body,
      cle: n.tag,
      charge: n.data as unknown,
      permanente: n.requireInteraction,
      muette: n.silent,
    }));
  });
}
