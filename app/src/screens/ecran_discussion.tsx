// L'écran de discussion d'une note : le fil en bulles, la question à poser, le choix du
// modèle, le menu d'un message (appui long) et la proposition de réécriture. Chargé à la
// première ouverture d'une discussion.

import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { paletteMemo, versCss } from '../model/couleurs';
import type { Memo } from '../model/modele';
import type { MessageMemo } from '../server/discussion';
import type { Depot } from '../store/depot';
import {
  _EcranDiscussionState,
  type EntreeMenuMessage,
  enteteModele,
  TEXTES_DISCUSSION,
} from './discussion_etat';
import { lienOuvrable } from './edition_etat';
import { usePlateforme, useSombre } from './theme_react';
import { Anneau, BarreApp, BoutonIcone, Confirmation } from './ui/composants';
import { FeuilleDuBas } from './ui/feuille';
import { Icone } from './ui/icone';
import { useMessagerie } from './ui/messages';
import { useNavigateur } from './ui/navigateur';

export { _EcranDiscussionState } from './discussion_etat';

// Dans une bulle, un lien est souligné sans action : seules les sources s'ouvrent.
const composants: Components = {
  a: ({ children }) => <span className="md-lien">{children}</span>,
  // Images in a message are dropped: nothing is drawn and the browser requests nothing.
  img: () => null,
};

/**
 * Renders message text as Markdown with the GFM extensions (tables, strikethrough, task lists).
 * Raw HTML in the text is skipped, so it never becomes elements of the page.
 */
function TexteMarkdown({ texte }: { texte: string }) {
  return (
    <div className="md md-bulle">
      <Markdown remarkPlugins={[remarkGfm]} components={composants} skipHtml>
        {texte}
      </Markdown>
    </div>
  );
}

/** Un doigt posé sans bouger aussi longtemps ouvre le menu d'un message. */
export const APPUI_LONG_MS = 500;
/** Au-delà de ce déplacement, en pixels, le doigt fait défiler : pas d'appui long. */
const APPUI_LONG_JEU_PX = 10;

/**
 * L'appui long au doigt (ou au stylet) : Chromium sur Android ne donne pas toujours de
 * « contextmenu » sur un texte sélectionnable. Le clic droit d'une souris reste.
 */
function useAppuiLong(surAppui: () => void) {
  // The press in progress: its starting point and its timer, or undefined when no finger is
  // waiting. A ref suffices since nothing drawn depends on it.
  const appui = useRef<{ x: number; y: number; minuterie: number } | undefined>(undefined);
  /** Le menu vient de s'ouvrir sous le doigt : le lever ne doit pas toucher ce qui est dessous. */
  const ouvert = useRef(false);
  // Can be called at any time, even with no press in progress; every way of giving up a press goes
  // through here.
  const annuler = () => {
    if (appui.current) clearTimeout(appui.current.minuterie);
    appui.current = undefined;
  };
  useEffect(
    () => () => {
      // A bubble removed during a press must not open its menu afterwards, so its timer is stopped
      // on unmount.
      if (appui.current) clearTimeout(appui.current.minuterie);
    },
    [],
  );
  return {
    onPointerDown: (e: React.PointerEvent) => {
      // A new contact replaces the previous one, so at most one timer runs per bubble.
      annuler();
      ouvert.current = false;
      // A mouse gets its menu from the contextmenu event below, not from a held button.
      if (e.pointerType === 'mouse') return;
      appui.current = {
        x: e.clientX,
        y: e.clientY,
        minuterie: window.setTimeout(() => {
          // Forgotten before the menu opens: the timer has fired, and later moves or the lift have
          // nothing left to cancel.
          appui.current = undefined;
          ouvert.current = true;
          surAppui();
        }, APPUI_LONG_MS),
      };
    },
    onPointerMove: (e: React.PointerEvent) => {
      const a = appui.current;
      // The distance is measured in a straight line from the starting point. A move of 6 and 8
      // pixels gives exactly 10 and keeps the press; 8 and 8 gives about 11.3 and cancels it.
      if (a && Math.hypot(e.clientX - a.x, e.clientY - a.y) > APPUI_LONG_JEU_PX) annuler();
    },
    onPointerUp: annuler,
    onPointerCancel: annuler,
    // After an ordinary tap the flag is false and the event is left alone, so source buttons still
    // receive their click. After a long press, preventDefault stops the browser from deriving a
    // click from the lift, which could otherwise land on the menu that has just appeared.
    onTouchEnd: (e: React.TouchEvent) => {
      if (!ouvert.current) return;
      ouvert.current = false;
      e.preventDefault();
    },
    onContextMenu: (e: React.MouseEvent) => {
      e.preventDefault();
      // If the browser sends contextmenu before the delay is up, the timer is stopped so that it
      // does not open the menu a second time.
      annuler();
      surAppui();
    },
  };
}

function Bulle({
  message,
  ouvrirMenu,
  ouvrirLien,
}: {
  message: MessageMemo;
  ouvrirMenu: (m: MessageMemo) => void;
  ouvrirLien: (url: string) => void;
}) {
  // The handlers cover the whole bubble, sources included, and open the menu for this message.
  const appuiLong = useAppuiLong(() => ouvrirMenu(message));
  const entete = enteteModele(message);
  return (
    <li className={message.deMoi ? 'bulle bulle-question' : 'bulle bulle-reponse'} {...appuiLong}>
      {entete !== undefined && <span className="bulle-modele">{entete}</span>}
      <TexteMarkdown texte={message.texte} />
      {message.sources.length > 0 && (
        <span className="bulle-sources">
          {message.sources.map((s, i) => {
            // An address that lienOuvrable does not accept gives undefined: the source keeps its
            // title but its button is disabled.
            const url = lienOuvrable(s.url);
            return (
              <button
                // biome-ignore lint/suspicious/noArrayIndexKey: les sources d'un message ne bougent pas
                key={i}
                type="button"
                className="bulle-source"
                disabled={url === undefined}
                onClick={() => url && ouvrirLien(url)}
              >
                🔗 {s.titre}
              </button>
            );
          })}
        </span>
      )}
    </li>
  );
}

/** Le dialogue « Note réécrite » : la proposition, à remplacer ou non. */
function PropositionReecriture({
  corps,
  fermer,
}: {
  corps: string;
  fermer: (remplacer: boolean) => void;
}) {
  return (
    <Confirmation
      titre="Note réécrite"
      texte="Proposition. Ton texte actuel sera remplacé — tu peux encore annuler juste après."
      non="Non merci"
      oui="Remplacer"
      fermer={fermer}
    >
      <hr />
      <TexteMarkdown texte={corps} />
    </Confirmation>
  );
}

/**
 * Shows the entries in a bottom sheet. A click does not report the choice directly: it stores it
 * and closes the dialog, and the sheet's fermer callback then hands it over. Choosing and
 * dismissing therefore share one exit, with undefined meaning that nothing was chosen.
 */
function MenuMessage({
  entrees,
  choisir,
}: {
  entrees: EntreeMenuMessage[];
  choisir: (valeur: EntreeMenuMessage['valeur'] | undefined) => void;
}) {
  const choix = useRef<EntreeMenuMessage['valeur'] | undefined>(undefined);
  const feuille = useRef<HTMLDivElement>(null);
  return (
    <FeuilleDuBas titre="Message" fermer={() => choisir(choix.current)}>
      <div ref={feuille} className="menu-message">
        {entrees.map((e) => (
          <button
            key={e.valeur}
            type="button"
            className="entree-feuille"
            onClick={(ev) => {
              // Stored before close(), because the callback run on closing reads this ref.
              choix.current = e.valeur;
              (ev.currentTarget.closest('dialog') as HTMLDialogElement | null)?.close();
            }}
          >
            <span>{e.libelle}</span>
            {e.sousTitre && <span className="entree-sous-titre">{e.sousTitre}</span>}
          </button>
        ))}
      </div>
    </FeuilleDuBas>
  );
}

/**
 * Draws a mutable _EcranDiscussionState, which holds the thread, the models and the requests in
 * progress. React does not see its fields change: the object calls redessiner, which bumps a
 * counter and causes a new render. Only what belongs to the display lives here, such as the open
 * menu, the proposal and the scroll positions.
 */
export default function EcranDiscussion({ depot, memo }: { depot: Depot; memo: Memo }) {
  const navigateur = useNavigateur();
  const messagerie = useMessagerie();
  const plateforme = usePlateforme();
  const sombre = useSombre();
  const [, setTour] = useState(0);
  const fil = useRef<HTMLElement>(null);
  /** La distance au bas du fil avant d'y ajouter des messages en tête, pour la garder. */
  const distanceDuBas = useRef<number | undefined>(undefined);
  const [proposition, setProposition] = useState<
    { corps: string; fermer: (r: boolean) => void } | undefined
  >();
  const [menu, setMenu] = useState<MessageMemo | undefined>();
  // The function form of useState creates a single instance per mounted screen. It keeps the depot
  // and memo of the first render, so another note needs a new mount.
  const [etat] = useState(
    () =>
      new _EcranDiscussionState(depot, memo, {
        redessiner: () => setTour((t) => t + 1),
        montrerMessage: (m) => messagerie.montrer(m),
        // Turns the dialog into a promise: the state waits on it until fermer gives the answer,
        // true to replace the note and false to leave it.
        proposerReecriture: (corps) =>
          new Promise<boolean>((resoudre) =>
            setProposition({
              corps,
              fermer: (r) => {
                // The dialog is removed before the waiting code resumes.
                setProposition(undefined);
                resoudre(r);
              },
            }),
          ),
        // Waits for the next frame so that the height includes what has just been added. The
        // element is read inside the frame, as the screen may have gone by then.
        versLeBas: () =>
          requestAnimationFrame(() => {
            const el = fil.current;
            el?.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
          }),
      }),
  );
  // Loading starts after mounting, and dispose ends the state's work when the screen leaves.
  useEffect(() => {
    etat.initState();
    return () => etat.dispose();
  }, [etat]);
  // Les messages plus anciens arrivent au-dessus : ce qui était à l'écran y reste.
  useLayoutEffect(() => {
    // Runs after every render, before the browser paints, so the correction is not seen as a jump.
    const el = fil.current;
    const distance = distanceDuBas.current;
    // Nothing to do without a remembered distance. While the older messages are still loading, the
    // distance is kept for a later render.
    if (!el || distance === undefined || etat._chargementAnciens) return;
    // Used once: otherwise each later render would pull the thread back to this place.
    distanceDuBas.current = undefined;
    // For example, a thread 1000 pixels high scrolled to 100 has a distance of 900. If 600 pixels
    // arrive on top, the height becomes 1600 and the position 700, so the same messages stay in
    // view.
    el.scrollTop = el.scrollHeight - distance;
  });
  const plusAnciens = () => {
    const el = fil.current;
    // Measured before the loading starts, because that already changes the thread by putting a
    // spinner in place of the button.
    if (el) distanceDuBas.current = el.scrollHeight - el.scrollTop;
    void etat._chargerPlusAnciens();
  };
  // La puce du modèle choisi est amenée dans la rangée, sans faire bouger l'écran.
  const rangeeModeles = useRef<HTMLElement>(null);
  // The key of the model last brought into view. It keeps ordinary redraws from undoing the user's
  // own scrolling of the row.
  const modeleMontre = useRef('');
  useLayoutEffect(() => {
    const rangee = rangeeModeles.current;
    const puce = rangee?.querySelector<HTMLElement>('[aria-pressed="true"]');
    if (!rangee || !puce || modeleMontre.current === etat._modele) return;
    modeleMontre.current = etat._modele;
    const boite = puce.getBoundingClientRect();
    // Converts the chip's window position into a position inside the scrolled row. With the chip
    // at 400, the row at 20 and a scroll of 50, gauche is 430.
    const gauche = boite.left - rangee.getBoundingClientRect().left + rangee.scrollLeft;
    const droite = gauche + boite.width;
    // Moves only when the chip sticks out, leaving a 12-pixel margin. Continuing the example, a
    // 100-pixel chip ends at 530; in a row 300 wide, visible up to 350, the scroll becomes 530 -
    // 300 + 12 = 242.
    if (gauche < rangee.scrollLeft) rangee.scrollLeft = gauche - 12;
    else if (droite > rangee.scrollLeft + rangee.clientWidth)
      rangee.scrollLeft = droite - rangee.clientWidth + 12;
  });
  const [, setSaisie] = useState(0);
  // The text field is controlled by _saisie, so each change to it must cause a render, including
  // those made by code. The function returned by ecouter serves as the effect's cleanup.
  useEffect(() => etat._saisie.ecouter(() => setSaisie((t) => t + 1)), [etat]);

  const palette = paletteMemo(memo.couleur, sombre ? 'sombre' : 'clair');
  const style = {
    background: versCss(palette.fond),
    color: versCss(palette.encre),
    '--bord': versCss(palette.bord),
  } as React.CSSProperties;
  const ouvrirLien = (url: string) => plateforme.ouvreur.ouvrirLien(url);

  return (
    <div className="discussion" style={style}>
      <BarreApp
        avant={
          <BoutonIcone icone="retour" infobulle="Retour" onClick={() => navigateur.retirer()} />
        }
        titre={<h1 className="barre-titre-note">{etat.titre}</h1>}
        actions={
          etat.avecReponse &&
          (etat._reecriture ? (
            <span className="bouton-icone">
              <Anneau />
            </span>
          ) : (
            <BoutonIcone
              icone="reecrire"
              infobulle="Réécrire la note avec ce qu'on s'est dit"
              onClick={() => void etat._reecrireLaNote()}
            />
          ))
        }
      />
      {etat._erreur !== undefined && (
        <p className="bande-erreur" role="alert">
          {etat._erreur}
        </p>
      )}
      <main className="fil" ref={fil}>
        {etat._chargement ? (
          <div className="fil-centre">
            <Anneau taille={32} />
          </div>
        ) : etat._messages.length === 0 && !etat._reponseEnCours ? (
          <p className="fil-centre fil-vide">{etat.texteVide}</p>
        ) : (
          <ul className="fil-liste" aria-label="Fil de la discussion">
            {etat.avecPlusAnciens && (
              <li className="fil-plus-anciens">
                {etat._chargementAnciens ? (
                  <Anneau taille={18} />
                ) : (
                  <button type="button" className="bouton-texte" onClick={plusAnciens}>
                    {TEXTES_DISCUSSION.plusAnciens}
                  </button>
                )}
              </li>
            )}
            {etat._messages.map((m, i) => (
              <Bulle
                key={m.id > 0 ? m.id : `provisoire-${i}`}
                message={m}
                ouvrirMenu={(message) => {
                  // A message with no available action opens no empty sheet.
                  if (etat.entreesMenu(message).length > 0) setMenu(message);
                }}
                ouvrirLien={ouvrirLien}
              />
            ))}
            {etat._reponseEnCours && (
              <li className="bulle bulle-reponse bulle-attente" aria-label="Réponse en attente">
                <Anneau taille={18} />
              </li>
            )}
          </ul>
        )}
      </main>
      {etat.avecChoixModele && (
        <nav className="choix-modeles" aria-label="Modèle" ref={rangeeModeles}>
          {etat._modeles.map((m) => (
            <button
              key={m.cle}
              type="button"
              aria-pressed={m.cle === etat._modele}
              className="puce"
              title={m.detail}
              onClick={() => etat.choisirModele(m.cle)}
            >
              {m.distant && <Icone nom="nuage" taille={18} />}
              {m.nom}
            </button>
          ))}
          {etat.photoRegardee && (
            <span className="choix-modeles-note">{TEXTES_DISCUSSION.photoVision}</span>
          )}
        </nav>
      )}
      <form
        className="barre-saisie"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void etat._envoyer();
        }}
      >
        <textarea
          className="saisie-question"
          placeholder="Poser une question…"
          aria-label="Question"
          rows={1}
          enterKeyHint="send"
          value={etat._saisie.texte}
          onChange={(e) =>
            etat._saisie.saisir(
              e.currentTarget.value,
              e.currentTarget.selectionStart ?? -1,
              e.currentTarget.selectionEnd ?? -1,
            )
          }
          onKeyDown={(e) => {
            // Enter sends the question, while Shift+Enter keeps its usual effect and adds a line.
            if (e.key === 'Enter' && !e.shiftKey) {
              e.preventDefault();
              void etat._envoyer();
            }
          }}
        />
        <button
          type="submit"
          className="bouton-envoyer"
          title="Demander"
          aria-label="Demander"
          disabled={etat._reponseEnCours}
        >
          <Icone nom="envoyer" />
        </button>
      </form>
      {menu && (
        <MenuMessage
          entrees={etat.entreesMenu(menu)}
          choisir={(valeur) => {
            // The message is held in a local before the menu state is cleared, since the chosen
            // action still needs it.
            const message = menu;
            setMenu(undefined);
            // A sheet dismissed without a choice gives undefined and does nothing more.
            if (valeur) etat.choisirDansLeMenu(message, valeur);
          }}
        />
      )}
      {proposition && (
        <PropositionReecriture corps={proposition.corps} fermer={proposition.fermer} />
      )}
    </div>
  );
}
