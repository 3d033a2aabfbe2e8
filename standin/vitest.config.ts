// The stand-in's own test settings (vitest's defaults), so that a run from this folder does not
// take up a configuration of the whole repository.
import { defineConfig } from 'vitest/config';

export default defineConfig({});
