import type { CatalogueRecord } from './catalogue';

/** The routes of the one navigator: the home screen at the bottom, help or a building over it. */
export type RootRoutes = {
  home: undefined;
  help: undefined;
  schematics: { data: CatalogueRecord };
};
