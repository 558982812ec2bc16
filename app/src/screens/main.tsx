// Le point d'entrée : le dépôt chargé, une synchronisation lancée, puis la coque de
// l'application, qui montre la connexion sans jeton et la liste des notes sinon.

import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  auRetourAuPremierPlan,
  avantDeQuitter,
  installerServiceWorker,
  poserVariables,
  suivreThemeSombre,
} from '../plateforme/cycle_de_vie';
import { type Plateforme, plateformeWeb } from '../plateforme/index';
import { Depot } from '../store/depot';
import { _AppNotulaState } from './coque';
import { EcranConnexion } from './ecran_connexion';
import { EcranEdition } from './ecran_edition';
import { EcranListe } from './ecran_liste';
import { variablesDuTheme } from './theme';
import { ContextePlateforme, ContexteSombre } from './theme_react';
import { ContexteMessagerie, VueMessages } from './ui/messages';
import { VueNavigateur } from './ui/navigateur';
import './style.css';

export { _AppNotulaState };

export function AppNotula({ depot, plateforme }: { depot: Depot; plateforme: Plateforme }) {
  const [etat] = useState(() => {
    const e: _AppNotulaState = new _AppNotulaState(depot, plateforme, {
      apresImage: (travail) => requestAnimationFrame(() => setTimeout(travail, 0)),
      auRetourAuPremierPlan,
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
    const arretTheme = suivreThemeSombre((s) => {
      poserVariables(variablesDuTheme(s), s);
      setSombre(s);
    });
    return () => {
      arretTheme();
      etat.liberer();
    };
  }, [etat]);
  const accueil =
    depot.api.jeton === undefined ? <EcranConnexion depot={depot} /> : <EcranListe depot={depot} />;
  return (
    <ContextePlateforme.Provider value={plateforme}>
      <ContexteSombre.Provider value={sombre}>
        <ContexteMessagerie.Provider value={etat.messagerie}>
          <VueNavigateur navigateur={etat.navigateur} accueil={accueil} />
          <VueMessages messagerie={etat.messagerie} />
        </ContexteMessagerie.Provider>
      </ContexteSombre.Provider>
    </ContextePlateforme.Provider>
  );
}

export async function main(): Promise<void> {
  installerServiceWorker();
  const plateforme = plateformeWeb();
  const depot = new Depot({ plateforme });
  await depot.charger();
  // Le banc d'essai de la liste agit sur le dépôt de la page.
  if (new URLSearchParams(location.search).has('banc')) {
    (globalThis as { depotNotula?: Depot }).depotNotula = depot;
  }
  depot.synchroniser().catch(() => {});
  // L'application quitte la page : ce qui n'est pas encore écrit l'est tout de suite.
  avantDeQuitter(() => void depot._ecrire().catch(() => {}));
  const racine = document.getElementById('racine');
  if (!racine) throw new Error('élément racine absent');
  createRoot(racine).render(
    <StrictMode>
      <AppNotula depot={depot} plateforme={plateforme} />
    </StrictMode>,
  );
}

void main();
