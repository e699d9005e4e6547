/*
 * Puts the history store on the page; indexedDB is read only on opening.
 */
import { page } from '../../types/page';
import { createLumoraHist } from './lumoraHist';

page.LumoraHist = createLumoraHist(() => globalThis.indexedDB);
