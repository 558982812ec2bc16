// Les dates du serveur : ISO 8601 en UTC, avec « Z ».

export const maintenantIso = (): string => new Date().toISOString();

export const ilYaIso = (ms: number): string => new Date(Date.now() - ms).toISOString();

export const JOUR_MS = 86_400_000;
