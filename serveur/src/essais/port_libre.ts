// Un port TCP libre sur la boucle locale, pour un service que l'essai lance lui-même.

import { createServer } from 'node:net';

/** Un port que le système vient de donner puis de reprendre : libre à cet instant. */
export function portLibre(): Promise<number> {
  return new Promise((ok, ko) => {
    const s = createServer();
    s.once('error', ko);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });
}
