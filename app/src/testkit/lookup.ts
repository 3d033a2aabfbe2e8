// Test-side: a name lookup that knows no name, failing as the system resolver does, so that no
// test asks a real resolver.
import type { LookupFunction } from 'node:net';

/** Every name is unknown; each name asked for is kept in `asked`. */
export function unknownNamesLookup(asked: string[] = []): LookupFunction {
  return (hostname, _options, callback) => {
    asked.push(hostname);
    const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), {
      code: 'ENOTFOUND',
      errno: -3008,
      syscall: 'getaddrinfo',
      hostname,
    });
    process.nextTick(() => callback(error, '', 4));
  };
}
