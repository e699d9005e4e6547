/*
 * Importing this module publishes Brain and webSplit on the page object.
 */
import { page } from '../../types/page';
import { Brain } from './brain';
import { webSplit } from './shaping';

page.Brain = Brain;
page.webSplit = webSplit;
