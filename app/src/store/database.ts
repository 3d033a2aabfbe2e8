// The open database as the store's domain modules are given it. It never leaves the store: the
// app and the services see the contract's operations only.
import type { SqlConnection } from '../platform/sqlite/contract';

export interface StoreDatabase {
  db(): Promise<SqlConnection>;
}
