import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Real servers, real sockets, real SMTP: on a loaded CI machine one exchange can pass vitest's default 5 s, and
    // every test waits for its effect, not for a time, so a longer ceiling only changes when a real hang is reported.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
