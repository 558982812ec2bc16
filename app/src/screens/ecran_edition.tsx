// L'éditeur d'une note : titre, corps en markdown (ou son aperçu), barre markdown pendant
// l'écriture, barre des couleurs sinon. Rien à enregistrer : tout part vers le dépôt.

import { lazy, Suspense, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { nomsCouleurs, paletteMemo, versCss } from '../model/couleurs';
import type { Memo } from '../model/modele';
import { avantDeQuitter } from '../plateforme/cycle_de_vie';
import { partagerTexte } from '../plateforme/partage';
import type { SourceFichiers } from '../plateforme/selection';
import type { Depot } from '../store/depot';
import { AIDE_INDICE, entreesMenu, type FeuilleEtiquettes } from './edition_actions';
import { _EcranEditionState, BOUTONS_MARKDOWN, raccourciMarkdown } from './edition_etat';
import { BandePieces, CartePosition, FeuilleSources } from './edition_pieces_vue';
import { usePlateforme, useSombre } from './theme_react';
import { BarreApp, BoutonIcone, Confirmation, Menu } from './ui/composants';
import type { ControleurTexte } from './ui/controleur';
import { FeuilleDuBas, Pastille } from './ui/feuille';
import { Icone } from './ui/icone';
import { useMessagerie } from './ui/messages';
import { useNavigateur } from './ui/navigateur';

export { _EcranEditionState } from './edition_etat';

/** Le temps laissé pour annuler une action qui range ou désépingle la note. */
const DUREE_ANNULATION_MS = 8000;

/**
 * Both modules load on first display, so opening a note to write in it fetches neither. Each place
 * that shows one wraps it in a Suspense whose fallback is null: nothing appears there until the
 * module arrives.
 */
const ApercuMarkdown = lazy(() => import('./apercu'));
const EcranDiscussion = lazy(() => import('./ecran_discussion'));

/** Relie un champ de saisie à son contrôleur : frappe et curseur remontent, le programme descend. */
function useLiaison<T extends HTMLInputElement | HTMLTextAreaElement>(ctrl: ControleurTexte) {
  const ref = useRef<T>(null);
  // The controller changes outside React, so its text alone would not redraw the field. The
  // counter's value is never read; raising it forces the redraw, and what `ecouter` returns serves
  // as the effect's cleanup.
  const [, setTour] = useState(0);
  useEffect(() => ctrl.ecouter(() => setTour((t) => t + 1)), [ctrl]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: la version change quand le programme pose une valeur
  useLayoutEffect(() => {
    // Runs before the browser paints, so the caret does not visibly jump after a programmed
    // change. A field without focus is left alone, and a negative start means that no selection is
    // known.
    const champ = ref.current;
    if (!champ || ctrl.debut < 0 || document.activeElement !== champ) return;
    champ.setSelectionRange(ctrl.debut, ctrl.fin);
  }, [ctrl, ctrl.version]);
  // Serves both onChange and onSelect: moving the caret without typing must also reach the
  // controller, or a later insertion would work from an old position.
  const remonter = (e: { currentTarget: T }) => {
    const c = e.currentTarget;
    // The DOM may give null for a selection. It becomes -1, the value for which the layout effect
    // above leaves the caret as it is.
    ctrl.saisir(c.value, c.selectionStart ?? -1, c.selectionEnd ?? -1);
  };
  return { ref, value: ctrl.texte, onChange: remonter, onSelect: remonter };
}

/** Une ligne de la liste : la case, le champ, le retrait. */
function LigneListe({ etat, i, cle }: { etat: _EcranEditionState; i: number; cle: number }) {
  // May be undefined when the rank no longer exists in the list. The null return waits until after
  // the hooks, because React needs the same hooks in the same order at every render.
  const ligne = etat._m.items[i];
  const champ = useLiaison<HTMLInputElement>(etat._ctrlItem(i));
  useLayoutEffect(() => {
    // Une ligne ajoutée (« + Une ligne » ou Entrée) prend le focus dès qu'elle est montrée.
    if (etat._cleAFocaliser !== cle) return;
    // The effect has no dependency list and so runs after each render, since `_cleAFocaliser` is a
    // plain field that React does not watch. Clearing it before the focus makes the request serve
    // once; otherwise every redraw would pull the caret back to this line.
    etat._cleAFocaliser = undefined;
    champ.ref.current?.focus();
  });
  if (!ligne) return null;
  return (
    <div className={ligne.fait ? 'ligne-liste fait' : 'ligne-liste'}>
      <input
        type="checkbox"
        className="ligne-case"
        checked={ligne.fait}
        aria-label={`Cocher « ${ligne.texte} »`}
        onChange={(e) => etat.cocher(i, e.target.checked)}
      />
      <input
        className="ligne-texte"
        aria-label={`Ligne ${i + 1}`}
        {...champ}
        onKeyDown={(e) => {
          // Enter on rank 0 asks for a new line at rank 1. On the last of three lines it asks for
          // rank 3, the same call as the button under the list.
          if (e.key === 'Enter') {
            e.preventDefault();
            etat._inserer(i + 1);
          }
        }}
      />
      <BoutonIcone
        icone="fermer"
        infobulle="Retirer la ligne"
        onClick={() => etat.retirerLigne(i)}
      />
    </div>
  );
}

function _lignes({ etat }: { etat: _EcranEditionState }) {
  // The keys follow the lines, not their ranks. With ranks as keys, removing the first line would
  // hand its DOM field, focus included, to the next one. `cle` is also passed as an ordinary prop
  // because a component cannot read its own `key`.
  const cles = etat.clesDesLignes;
  return (
    <div className="lignes-liste">
      {cles.map((cle, i) => (
        <LigneListe key={cle} etat={etat} i={i} cle={cle} />
      ))}
      <button
        type="button"
        className="bouton-texte ajouter-ligne"
        onClick={() => etat._inserer(etat._m.items.length)}
      >
        <Icone nom="ajouter" taille={18} /> Une ligne
      </button>
    </div>
  );
}

/** La feuille des étiquettes ; `fermer(true)` quand elle est validée. */
function FeuilleEtiquettesVue({
  feuille,
  fermer,
}: {
  /**
   * A mutable model shared with the caller: the sheet writes choices straight into it, and
   * `fermer` only says whether they were validated.
   */
  feuille: FeuilleEtiquettes;
  fermer: (valide: boolean) => void;
}) {
  const [, setTour] = useState(0);
  // Needed after each change to the model that must show, since writing to its fields does not
  // make React draw again.
  const redessiner = () => setTour((t) => t + 1);
  // A ref rather than a state: the closing callback reads it at the moment of closing, without
  // waiting for a render. It starts false, so a closing that does not go through "Valider" counts
  // as a refusal.
  const valide = useRef(false);
  return (
    <FeuilleDuBas titre="Étiquettes" fermer={() => fermer(valide.current)}>
      <h2 className="feuille-titre">Étiquettes</h2>
      <p className="corps-petit">
        En gras : fait lire la photo par le serveur. Avec 📓 : recopie la note dans le carnet Joplin
        du même nom.
      </p>
      {feuille.avecIndice && (
        <label className="champ">
          <span className="champ-libelle">Indice pour l'analyse (facultatif)</span>
          <textarea
            className="champ-indice"
            autoCapitalize="sentences"
            rows={2}
            placeholder="la fleur violette au premier plan"
            aria-describedby="aide-indice"
            defaultValue={feuille.indice}
            onChange={(e) => {
              // No redraw here: the textarea is uncontrolled, it starts from `defaultValue` and
              // the browser holds what is typed. The new-label field below is controlled and must
              // redraw at each keystroke, also to enable its button.
              feuille.indice = e.target.value;
            }}
          />
          <span id="aide-indice" className="champ-aide">
            {AIDE_INDICE}
          </span>
        </label>
      )}
      <div className="puces-etiquettes">
        {feuille.puces.map((p) => (
          <button
            key={p.tag}
            type="button"
            className={['puce', p.gras ? 'gras' : '', p.choisie ? 'choisie' : '']
              .filter(Boolean)
              .join(' ')}
            aria-pressed={p.choisie}
            onClick={() => {
              feuille.basculer(p.tag);
              redessiner();
            }}
          >
            {p.choisie && <Icone nom="coche" taille={18} />}
            {p.libelle}
          </button>
        ))}
      </div>
      <form
        className="nouvelle-etiquette"
        onSubmit={(e) => {
          // Without this the browser would submit the form and reload the page. Enter in the field
          // comes through here as well as the button; while the text is blank the disabled submit
          // button blocks both.
          e.preventDefault();
          feuille.ajouterNouvelle();
          redessiner();
        }}
      >
        <input
          aria-label="Nouvelle étiquette"
          placeholder="Nouvelle étiquette"
          enterKeyHint="done"
          value={feuille.nouvelle}
          onChange={(e) => {
            feuille.nouvelle = e.target.value;
            redessiner();
          }}
        />
        <button
          type="submit"
          className="bouton-icone"
          title="Ajouter l'étiquette"
          aria-label="Ajouter l'étiquette"
          disabled={feuille.nouvelle.trim() === ''}
        >
          <Icone nom="ajouter" />
        </button>
      </form>
      <div className="feuille-actions">
        <button
          type="button"
          className="bouton-plein"
          onClick={(e) => {
            // Set before the dialog closes, because the closing callback reads this ref to tell
            // validation from abandonment.
            valide.current = true;
            e.currentTarget.closest('dialog')?.close();
          }}
        >
          Valider
        </button>
      </div>
    </FeuilleDuBas>
  );
}

/** La ligne de la catégorie, sous le titre. */
function ChampCategorie({ etat }: { etat: _EcranEditionState }) {
  const champ = useLiaison<HTMLInputElement>(etat._categorie);
  // Read again at each render. With an empty list the menu is left out, and the field still
  // accepts a category typed by hand.
  const categories = etat.depot.categories();
  return (
    <div className="ligne-categorie">
      <Icone nom="etiquette" taille={18} />
      <input
        className="champ-categorie"
        placeholder="Catégorie"
        aria-label="Catégorie"
        {...champ}
      />
      {categories.length > 0 && (
        <Menu
          icone="deroulant"
          infobulle="Catégories existantes"
          entrees={categories.map((c) => ({ valeur: c, libelle: c }))}
          choisir={(c) => etat.choisirCategorie(c)}
        />
      )}
    </div>
  );
}

/**
 * The component draws, and the state object decides. That object receives functions for whatever
 * needs the interface (messages, sheets, questions, navigation) and a callback that redraws. The
 * note is changed in place, so the render reads `memo` directly and shows its new colour, labels
 * or attachments at the next redraw.
 */
export function EcranEdition({
  depot,
  memo,
  photosAJoindre,
  proposerTags,
  neuve = false,
}: {
  depot: Depot;
  memo: Memo;
  photosAJoindre: string[];
  proposerTags: boolean;
  /** La note vient d'être créée pour l'éditeur : quittée vide, elle ne reste pas. */
  neuve?: boolean;
}) {
  const navigateur = useNavigateur();
  const messagerie = useMessagerie();
  const sombre = useSombre();
  const plateforme = usePlateforme();
  const [, setTour] = useState(0);
  // The three overlays follow one pattern: undefined means closed, and an open one holds the
  // function that settles the promise its caller awaits.
  const [feuille, setFeuille] = useState<
    { modele: FeuilleEtiquettes; fermer: (v: boolean) => void } | undefined
  >();
  const [sources, setSources] = useState<((s?: SourceFichiers) => void) | undefined>();
  const [question, setQuestion] = useState<
    { texte: string; non: string; oui: string; fermer: (r: boolean) => void } | undefined
  >();
  // The initialiser runs once, so one state object lives as long as the page. Props that change
  // later are not followed: another note needs another mounted page.
  const [etat] = useState(
    () =>
      new _EcranEditionState(
        depot,
        memo,
        () => setTour((t) => t + 1),
        {
          services: plateforme,
          auDepart: avantDeQuitter,
          fermer: () => navigateur.retirer(),
          partager: partagerTexte,
          montrerMessage: (texte, dureeMs) => messagerie.montrer({ texte, dureeMs }),
          proposerAnnulation: (texte, annuler) =>
            messagerie.montrer({
              texte,
              action: { libelle: 'Annuler', faire: annuler },
              dureeMs: DUREE_ANNULATION_MS,
            }),
          // The state holds a function, and React would call a function given to its setter as an
          // updater. Hence the extra arrow: the outer one is called by React, the inner one is
          // stored. Closing without a choice resolves to undefined.
          choisirSource: () =>
            new Promise<SourceFichiers | undefined>((resoudre) =>
              setSources(() => (s?: SourceFichiers) => {
                setSources(undefined);
                resoudre(s);
              }),
            ),
          // Turns the dialog into a yes or no that the state object can await. An object can be
          // given to the setter directly, without the extra arrow used for the sources.
          confirmer: (texte, non, oui) =>
            new Promise<boolean>((resoudre) =>
              setQuestion({
                texte,
                non,
                oui,
                fermer: (r) => {
                  setQuestion(undefined);
                  resoudre(r);
                },
              }),
            ),
          // The Suspense goes inside the pushed page, so the page carries its own boundary for the
          // lazy module wherever the navigator draws it. What `pousser` returns is handed back,
          // which lets the caller wait for it.
          ouvrirDiscussion: () =>
            navigateur.pousser(
              <Suspense fallback={null}>
                <EcranDiscussion depot={depot} memo={memo} />
              </Suspense>,
            ),
          // The caller keeps the model it passes in. Once the promise gives true, the choices are
          // read from that same object; only the verdict travels through the promise.
          ouvrirFeuilleEtiquettes: (modele) =>
            new Promise<boolean>((resoudre) =>
              setFeuille({
                modele,
                fermer: (v) => {
                  setFeuille(undefined);
                  resoudre(v);
                },
              }),
            ),
        },
        photosAJoindre,
        proposerTags,
        neuve,
      ),
  );
  // `etat` keeps its identity from one render to the next, so this starts at mounting and cleans
  // up at removal, never between two redraws.
  useEffect(() => {
    etat.initState();
    return () => {
      // La page est retirée (retour, geste ou action) : ce qui attend part avant tout.
      etat.surRetrait();
      etat.dispose();
    };
  }, [etat]);
  const titre = useLiaison<HTMLInputElement>(etat._titre);
  // Linked even when no textarea is shown, as for a list or the preview: hooks cannot be
  // conditional. The ref is then null and the link has nothing to act on.
  const corps = useLiaison<HTMLTextAreaElement>(etat._corps);
  // biome-ignore lint/correctness/useExhaustiveDependencies: une seule fois, à l'ouverture
  useEffect(() => {
    // À l'ouverture, le focus va où l'on écrit : le titre d'une note neuve, sinon la fin du
    // corps (une liste n'a pas de corps : rien ne le prend).
    const champ = etat.estNeuve ? titre.ref.current : corps.ref.current;
    // A field that already has the focus keeps its caret where it is.
    if (!champ || document.activeElement === champ) return;
    champ.focus({ preventScroll: etat.estNeuve });
    // With a body of 120 characters the caret goes to 120, ready to continue; an empty title gives
    // 0.
    const fin = champ.value.length;
    champ.setSelectionRange(fin, fin);
  }, [etat]);
  // Also used for the colour dots, so each one shows the shade the note would really take under
  // the current theme.
  const luminosite = sombre ? 'sombre' : 'clair';
  const palette = paletteMemo(memo.couleur, luminosite);
  const encre = versCss(palette.encre);
  const bord = versCss(palette.bord);

  return (
    <div
      className="edition"
      style={
        {
          background: versCss(palette.fond),
          color: encre,
          '--fond': versCss(palette.fond),
          '--bord': bord,
        } as React.CSSProperties
      }
    >
      <BarreApp
        avant={
          <BoutonIcone icone="retour" infobulle="Retour" onClick={() => navigateur.retirer()} />
        }
        titre={null}
        actions={
          <>
            <BoutonIcone
              icone="ajouterPhoto"
              infobulle="Joindre une photo ou un fichier"
              onClick={() => void etat._joindre()}
            />
            <Pastille nombre={memo.messages}>
              <BoutonIcone
                icone={memo.messages > 0 ? 'discussionPleine' : 'discussion'}
                infobulle={etat.infobulleDiscussion}
                onClick={() => void etat._ouvrirDiscussion()}
              />
            </Pastille>
            <Pastille nombre={memo.tags.length}>
              <BoutonIcone
                icone="etiquette"
                infobulle="Étiquettes"
                onClick={() => void etat._choisirTags()}
              />
            </Pastille>
            <Menu
              infobulle="Actions"
              entrees={entreesMenu(memo, etat._apercu)}
              choisir={(v) => etat._action(v)}
            />
          </>
        }
      />
      <main className="edition-liste">
        <input className="edition-titre" placeholder="Titre" aria-label="Titre" {...titre} />
        <ChampCategorie etat={etat} />
        {etat._erreurLimite !== undefined && (
          <p className="erreur erreur-limite" role="alert">
            {etat._erreurLimite}
          </p>
        )}
        {(memo.pieces.length > 0 || etat._envoiEnCours) && <BandePieces etat={etat} />}
        {etat._pieces
          .filter((p) => p.latitude !== undefined && p.longitude !== undefined)
          .map((p) => (
            <CartePosition key={p.id} etat={etat} piece={p} />
          ))}
        {memo.estListe ? (
          <_lignes etat={etat} />
        ) : etat._apercu ? (
          <Suspense fallback={null}>
            <ApercuMarkdown texte={memo.corps} />
          </Suspense>
        ) : (
          <textarea
            className="edition-corps"
            placeholder="Écrire… (markdown accepté)"
            aria-label="Corps"
            rows={12}
            onFocus={() => etat.focusCorps(true)}
            onBlur={() => etat.focusCorps(false)}
            onKeyDown={(e) => {
              // An ordinary key gives no button and stays with the browser. A recognised shortcut
              // is stopped before its default action, then follows the same path as a tap on the
              // toolbar button.
              const bouton = raccourciMarkdown(e);
              if (!bouton) return;
              e.preventDefault();
              etat._poserMarkdown(bouton.avant, bouton.ligne);
            }}
            {...corps}
          />
        )}
      </main>
      {etat.barreMarkdown ? (
        <div className="barre-outils" role="toolbar" aria-label="Mise en forme">
          {BOUTONS_MARKDOWN.map((b) => (
            <button
              key={b.libelle}
              type="button"
              className="bouton-markdown"
              tabIndex={-1}
              title={b.nom}
              aria-label={b.nom}
              // Le bouton ne prend pas le focus : la sélection reste dans le corps.
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => etat._poserMarkdown(b.avant, b.ligne)}
            >
              {b.libelle}
            </button>
          ))}
        </div>
      ) : (
        <nav className="barre-outils barre-couleurs" aria-label="Couleur">
          {nomsCouleurs.map((nom) => {
            // Each dot is painted with its own palette, but the chosen one takes the current
            // note's ink as its border, to stand out from the others.
            const sienne = paletteMemo(nom, luminosite);
            const choisie = nom === memo.couleur;
            return (
              // Le doigt a 48 px de prise ; la pastille dessinée garde ses 30 px.
              <button
                key={nom}
                type="button"
                aria-pressed={choisie}
                aria-label={nom}
                title={nom}
                className={choisie ? 'pastille-couleur choisie' : 'pastille-couleur'}
                onClick={() => etat.choisirCouleur(nom)}
              >
                <span
                  className="pastille-couleur-rond"
                  style={{
                    background: versCss(sienne.fond),
                    borderColor: choisie ? encre : versCss(sienne.bord),
                  }}
                />
              </button>
            );
          })}
        </nav>
      )}
      {feuille && <FeuilleEtiquettesVue feuille={feuille.modele} fermer={feuille.fermer} />}
      {sources && <FeuilleSources fermer={sources} />}
      {question && <Confirmation {...question} />}
    </div>
  );
}
