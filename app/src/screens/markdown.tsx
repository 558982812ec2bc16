// Le rendu markdown des cartes (chargé à la première carte qui en a besoin) : les fins de
// ligne du corps y restent des fins de ligne.

import { memo } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { sautsDeLigne } from './sauts_de_ligne';

const composantsCarte: Components = {
  // Sur une carte, un lien est souligné mais n'a pas d'action à lui : le toucher ouvre la note.
  a: ({ children }) => <span className="md-lien">{children}</span>,
  img: () => null,
};

const greffons = [remarkGfm, sautsDeLigne];

function CorpsCarte({ texte }: { texte: string }) {
  return (
    <div className="md md-carte" aria-hidden="true">
      <Markdown remarkPlugins={greffons} components={composantsCarte} skipHtml>
        {texte}
      </Markdown>
    </div>
  );
}

// Le même texte se rend de même : une carte redessinée pour un titre, une couleur ou un
// épinglage ne réanalyse pas son markdown.
export default memo(CorpsCarte);
