/*
 * Builds the results benchmark page from the shared settings, rooted in this directory.
 */
import { benchPageConfig } from '../serve-page.ts';

export default benchPageConfig(import.meta.dirname);
