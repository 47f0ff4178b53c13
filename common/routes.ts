/** The program's named routes; `/login` is the first. */
export const ROUTES = {
  login: '/login',
  home: '/home',
  cadastro: '/cadastro',
  admin: '/admin',
  superAdmin: '/super-admin',
} as const;

export type AppRoute = (typeof ROUTES)[keyof typeof ROUTES];

export const APP_TITLE = 'Tavrexo';
