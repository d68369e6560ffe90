// The names of this device's sync database and its store of settings, shared
// by the database itself and the small check made at start.
export const SYNC_DB_NAME = "ostrel-sync";
export const SYNC_CONFIG_STORE = "config";
