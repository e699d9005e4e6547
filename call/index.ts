import { page } from '../types/page';
void page;
