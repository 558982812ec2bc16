// Un refus dû à la demande du client : un statut HTTP et un texte français.

export class ErreurClient extends Error {
  constructor(
    readonly statut: number,
    message: string,
  ) {
    super(message);
    this.name = 'ErreurClient';
  }
}

export const introuvable = () => new ErreurClient(404, 'Note introuvable.');
