// Pages that other pages open without importing them (an import would close a circle:
// the home page holds the tabs whose pages lead back to the child page).
import type { ReactElement } from 'react';

let homePage: (() => ReactElement) | null = null;

/** The home page registers itself when its module loads. */
export function registerHomePage(make: () => ReactElement): void {
  homePage = make;
}

/** A new home page; fails when the home page's module was never loaded. */
export function newHomePage(): ReactElement {
  if (!homePage) throw new Error('home page not registered');
  return homePage();
}
