// Where the engine keeps the database pool on the Origin Private File System: the engine's own
// default, named here so that the page can tell a first start (no pool yet) without the engine.
export const POOL_DIRECTORY = '.opfs-sahpool';
