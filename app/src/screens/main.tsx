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
import { EcranConnexion } from './ecran_connexion';
import { EcranListe } from './ecran_liste';
import { variablesDuTheme } from './theme';
import { ContextePlateforme, ContexteSombre } from './theme_react';
import { ContexteMessagerie, Messagerie, VueMessages } from './ui/messages';
import { Navigateur, VueNavigateur } from './ui/navigateur';
import './style.css';

/** L'état racine : le navigateur, l'écoute du dépôt et du cycle de vie. */
export class _AppNotulaState {
  readonly navigateur = new Navigateur();
  readonly messagerie = new Messagerie();
  private arrets: (() => void)[] = [];

  constructor(readonly depot: Depot) {}

  demarrer(redessiner: () => void): void {
    this.arrets.push(
      auRetourAuPremierPlan(() => this.depot.synchroniser({ forcer: true }).catch(() => {})),
    );
    this.arrets.push(this.depot.ajouterEcouteur(() => this._refleter()));
    this.arrets.push(this.depot.ajouterEcouteur(redessiner));
    this._refleter();
  }

  liberer(): void {
    for (const arret of this.arrets.splice(0)) arret();
  }

  /** Reflète le dépôt hors de l'écran (barre de notifications, widget) ; n'attend rien. */
  _refleter(): void {}
}

export function AppNotula({ depot, plateforme }: { depot: Depot; plateforme: Plateforme }) {
  const [etat] = useState(() => new _AppNotulaState(depot));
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
