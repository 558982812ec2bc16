// Le thème dans React : clair ou sombre selon le système.

import { createContext, useContext } from 'react';

export const ContexteSombre = createContext(false);

export const useSombre = () => useContext(ContexteSombre);
