// Le rendu markdown des cartes (chargé à la première carte qui en a besoin).

import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';

const composantsCarte: Components = {
  // Sur une carte, un lien est souligné mais n'a pas d'action à lui : le toucher ouvre la note.
  a: ({ children }) => <span className="md-lien">{children}</span>,
  img: () => null,
};

export default function CorpsCarte({ texte }: { texte: string }) {
  return (
    <div className="md md-carte" aria-hidden="true">
      <Markdown remarkPlugins={[remarkGfm]} components={composantsCarte} skipHtml>
        {texte}
      </Markdown>
    </div>
  );
}
