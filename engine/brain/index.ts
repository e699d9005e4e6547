import { page } from '../../types/page';
import { Brain } from './brain';

page.Brain = Brain;
