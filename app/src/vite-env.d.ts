/// <reference types="vite/client" />

declare const __NOTULA_VERSION__: string;
/**
 * Holds the commit count as text, or '0' when git fails.
 */
declare const __NOTULA_BUILD__: string;
