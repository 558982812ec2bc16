// La page du widget d'écran d'accueil : la note que l'application publie (titre, aperçu, ses
// couleurs claires), mise à jour en direct par le canal du widget, et deux touches : la note
// l'ouvre dans l'application, « + » en crée une. Une application déjà ouverte reçoit la
// touche par le canal ; sinon la page s'ouvre sur l'application avec l'adresse à suivre.

import { versCss } from '../model/couleurs';
import { MagasinIndexedDb } from '../plateforme/cles_valeurs';
import { BASE_WIDGET, CANAL_WIDGET, type MessageWidget } from '../plateforme/widget';
import './widget.css';

const ATTENTE_RECU_MS = 400;
const GRIS_FOND = 0xffeceae6;
const GRIS_ENCRE = 0xff272625;

const magasin = new MagasinIndexedDb(BASE_WIDGET);
const canal = new BroadcastChannel(CANAL_WIDGET);
const element = (id: string) => document.getElementById(id) as HTMLElement;

const adresseDeNote = (id: number) => (id >= 1 ? `notula://note/${id}` : undefined);
const NOUVELLE = 'notula://nouvelle';
const pageDe = (lien: string | undefined) =>
  lien === undefined ? '/' : `/?lien=${encodeURIComponent(lien)}`;

async function afficher(): Promise<void> {
  const [titre, corps, id, fond, encre] = await Promise.all(
    ['memo_titre', 'memo_corps', 'memo_id', 'memo_fond', 'memo_encre'].map((c) => magasin.lire(c)),
  );
  const texteTitre = typeof titre === 'string' ? titre : '';
  const texteCorps = typeof corps === 'string' ? corps : '';
  const numero = typeof id === 'number' ? id : 0;
  const vide = texteTitre === '' && texteCorps === '' && numero === 0;
  const racine = element('widget');
  racine.style.setProperty('--fond', versCss(typeof fond === 'number' ? fond : GRIS_FOND));
  racine.style.setProperty('--encre', versCss(typeof encre === 'number' ? encre : GRIS_ENCRE));
  racine.classList.toggle('widget-vide', vide);
  element('titre').textContent = vide ? 'Aucune note' : texteTitre;
  element('corps').textContent = vide ? 'Touchez + pour en écrire une.' : texteCorps;
  const note = element('note') as HTMLAnchorElement;
  const lien = vide ? NOUVELLE : adresseDeNote(numero);
  note.href = pageDe(lien);
  note.dataset.lien = lien ?? '';
}

/** Passe la touche à une application ouverte ; vrai quand l'une l'a reçue. */
function confierAUneApplication(adresse: string): Promise<boolean> {
  const numero = crypto.randomUUID();
  return new Promise((resoudre) => {
    const ecoute = new BroadcastChannel(CANAL_WIDGET);
    const finir = (recue: boolean) => {
      clearTimeout(delai);
      ecoute.close();
      resoudre(recue);
    };
    const delai = setTimeout(() => finir(false), ATTENTE_RECU_MS);
    ecoute.onmessage = (e: MessageEvent<MessageWidget>) => {
      if (e.data?.type === 'recu' && e.data.numero === numero) finir(true);
    };
    ecoute.postMessage({ type: 'lien', adresse, numero } satisfies MessageWidget);
  });
}

function toucher(e: MouseEvent, adresse: string | undefined, page: string): void {
  e.preventDefault();
  if (adresse === undefined || adresse === '') {
    location.assign(page);
    return;
  }
  void confierAUneApplication(adresse).then((recue) => {
    if (!recue) location.assign(page);
  });
}

element('note').addEventListener('click', (e) => {
  const a = e.currentTarget as HTMLAnchorElement;
  toucher(e, a.dataset.lien, a.href);
});
element('nouvelle').addEventListener('click', (e) => toucher(e, NOUVELLE, pageDe(NOUVELLE)));
canal.onmessage = (e: MessageEvent<MessageWidget>) => {
  if (e.data?.type === 'maj') void afficher();
};
void afficher();
