// Le point d'entrée : le premier écran dessiné de l'aperçu, le dépôt chargé, une
// synchronisation lancée, puis la coque de l'application, qui montre la connexion sans jeton
// et la liste des notes sinon.

import { StrictMode, useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import {
  auRetourAuPremierPlan,
  avantDeQuitter,
  installerServiceWorker,
  poserVariables,
  quitterMaintenant,
  suivreThemeSombre,
} from '../plateforme/cycle_de_vie';
import { apresLeDessin } from '../plateforme/dessin';
import { type Plateforme, plateformeWeb } from '../plateforme/index';
import { etatPageWeb } from '../plateforme/page';
import { Depot } from '../store/depot';
import { RoleEcrivain } from '../store/role_ecrivain';
import { _AppNotulaState } from './coque';
import { EcranConnexion } from './ecran_connexion';
import { EcranEdition } from './ecran_edition';
import { EcranListe } from './ecran_liste';
import { variablesDuTheme } from './theme';
import { ContextePlateforme, ContexteSombre } from './theme_react';
import { ContexteMessagerie, Messagerie, VueMessages } from './ui/messages';
import { Navigateur, VueNavigateur } from './ui/navigateur';
import { VoileAutreFenetre } from './voile_fenetre';
import './style.css';

export { _AppNotulaState };

export function AppNotula({
  depot,
  plateforme,
  role,
}: {
  depot: Depot;
  plateforme: Plateforme;
  /** Le rôle d'écrivain de cette fenêtre ; sans lui, la fenêtre est seule. */
  role?: RoleEcrivain;
}) {
  const [etat] = useState(() => {
    const e: _AppNotulaState = new _AppNotulaState(depot, plateforme, {
      apresImage: (travail) => requestAnimationFrame(() => setTimeout(travail, 0)),
      auRetourAuPremierPlan,
      role,
      page: etatPageWeb,
      pousserEditeur: (memo, photosAJoindre, proposerTags) =>
        void e.navigateur.pousser(
          <EcranEdition
            depot={depot}
            memo={memo}
            photosAJoindre={photosAJoindre}
            proposerTags={proposerTags}
          />,
        ),
    });
    return e;
  });
  const [, setTour] = useState(0);
  const [sombre, setSombre] = useState(false);
  useEffect(() => {
    etat.demarrer(() => setTour((t) => t + 1));
    const arretRole = role?.suivre(() => setTour((t) => t + 1));
    const arretTheme = suivreThemeSombre((s) => {
      poserVariables(variablesDuTheme(s), s);
      setSombre(s);
    });
    return () => {
      arretTheme();
      arretRole?.();
      etat.liberer();
    };
  }, [etat, role]);
  const accueil =
    depot.api.jeton === undefined ? <EcranConnexion depot={depot} /> : <EcranListe depot={depot} />;
  return (
    <ContextePlateforme.Provider value={plateforme}>
      <ContexteSombre.Provider value={sombre}>
        <ContexteMessagerie.Provider value={etat.messagerie}>
          <VueNavigateur navigateur={etat.navigateur} accueil={accueil} />
          <VueMessages messagerie={etat.messagerie} />
          {role !== undefined && role.etat !== 'ecrivain' && (
            // Une autre fenêtre tient les notes : celle-ci les relira en reprenant la main.
            <VoileAutreFenetre utiliserIci={() => location.reload()} />
          )}
        </ContexteMessagerie.Provider>
      </ContexteSombre.Provider>
    </ContextePlateforme.Provider>
  );
}

/**
 * Le mur du premier écran, tel que la liste le dessinera, pendant que le dépôt lit toutes les
 * notes : dix mille notes se lisent en quelques centaines de millisecondes, leur premier
 * écran en quelques-unes. Rien n'y répond au toucher ; la vraie liste le remplace.
 */
function ApercuNotula({
  depot,
  plateforme,
  sombre,
}: {
  depot: Depot;
  plateforme: Plateforme;
  sombre: boolean;
}) {
  const [navigateur] = useState(() => new Navigateur());
  const [messagerie] = useState(() => new Messagerie());
  return (
    <ContextePlateforme.Provider value={plateforme}>
      <ContexteSombre.Provider value={sombre}>
        <ContexteMessagerie.Provider value={messagerie}>
          <VueNavigateur navigateur={navigateur} accueil={<EcranListe depot={depot} />} />
        </ContexteMessagerie.Provider>
      </ContexteSombre.Provider>
    </ContextePlateforme.Provider>
  );
}

export async function main(): Promise<void> {
  installerServiceWorker();
  // Une seule fenêtre écrit les notes et synchronise : celle-ci prend la main (la fenêtre
  // qui la tenait écrit tout avant de la rendre) avant de lire l'état.
  const role = new RoleEcrivain(plateformeWeb());
  const plateforme = role.plateforme;
  const depot = new Depot({ plateforme, apresDessin: apresLeDessin });
  // Le banc d'essai de la liste agit sur le dépôt de la page.
  if (new URLSearchParams(location.search).has('banc')) {
    (globalThis as { depotNotula?: Depot }).depotNotula = depot;
  }
  const element = document.getElementById('racine');
  if (!element) throw new Error('élément racine absent');
  const racine = createRoot(element);
  // L'aperçu est demandé le premier, le reste aussitôt après : le stockage rend l'aperçu
  // d'abord, et le reste se lit pendant qu'il se dessine.
  const apercuLu = Depot.apercu(plateforme);
  let charge = false;
  // La lecture de l'état fait partie de la prise : une fenêtre qui s'ouvre pendant qu'elle
  // se fait attend qu'elle finisse, plutôt que de recevoir un état vide.
  const chargement = role
    .prendre(
      () => {
        quitterMaintenant();
        return depot.ecrire();
      },
      () => depot.charger(),
    )
    .finally(() => {
      charge = true;
    });
  const apercu = await apercuLu;
  if (apercu && !charge) {
    // Le thème du moment, lu une fois : la coque le suivra ensuite.
    let sombre = false;
    suivreThemeSombre((s) => {
      sombre = s;
      poserVariables(variablesDuTheme(s), s);
    })();
    element.inert = true;
    flushSync(() =>
      racine.render(<ApercuNotula depot={apercu} plateforme={plateforme} sombre={sombre} />),
    );
  }
  try {
    await chargement;
  } catch (e) {
    // Sans dépôt lisible, l'aperçu ne resterait pas à l'écran comme une liste qui ne répond pas.
    racine.render(null);
    throw e;
  } finally {
    element.inert = false;
  }
  depot.synchroniser().catch(() => {});
  // L'application quitte la page : ce qui n'est pas encore écrit l'est tout de suite.
  avantDeQuitter(() => void depot.ecrire().catch(() => {}));
  racine.render(
    <StrictMode>
      <AppNotula depot={depot} plateforme={plateforme} role={role} />
    </StrictMode>,
  );
}

void main();
