/*
 * Builds the route table: five tabs under "tabs", each with its own root screen and the full set
 * of registered screens as siblings of that root. The registry supplies paths and loaders, so a
 * newly registered screen becomes reachable under every tab.
 */
import type { Route, Routes } from '@angular/router';
import { AboutPage } from '../pages/about/about-page';
import { HomePage } from '../pages/home/home-page';
import { SCREEN_REGISTRY, screenEntry } from './screen-registry';
import { TabsPage } from './tabs-page';

// Every registered screen sits under every tab, so that opening one lands on the current tab's stack.
const screens: Routes = SCREEN_REGISTRY.map((e) => ({ path: e.segment, loadComponent: e.loadComponent }));

const tab = (path: string, root: Omit<Route, 'path'>): Route => ({
  path,
  children: [{ path: '', ...root }, ...screens],
});

/**
 * The router takes the first match, so the '**' entry must stay last or it would swallow the
 * routes after it.
 */
export const routes: Routes = [
  {
    path: 'tabs',
    component: TabsPage,
    children: [
      tab('home', { component: HomePage }),
      tab('display', { component: AboutPage }),
      tab('upload', { loadComponent: screenEntry('UploadPage').loadComponent }),
      tab('message', { loadComponent: screenEntry('MessagePage').loadComponent }),
      tab('user', { loadComponent: screenEntry('ContactPage').loadComponent }),
      { path: '', redirectTo: 'home', pathMatch: 'full' },
    ],
  },
  { path: '', redirectTo: 'tabs/home', pathMatch: 'full' },
  { path: '**', redirectTo: 'tabs/home' },
];
