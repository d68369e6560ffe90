// The names of the files sync writes on a target, and the two JSON forms it
// encrypts there. Everything but the key file is write-once:
//
//   keys/identity.age                 the archive identity, wrapped with the sync passphrase
//   packs/{keyed hash}.age            a pack: entities (records, terms, plans, profiles) with their field stamps
//   photos/{keyed hash}.age           one photo's own bytes
//   devices/{device id}/{seq}-{full|part}.age
//                                     a device's manifest, one per sync: every entity it holds ("full")
//                                     or those changed since its previous manifest ("part"), each with the
//                                     pack that carries it and its content hash; its photos; its clock
//
// Only the device named in devices/{device id}/ ever writes there.
// NEVER change these names or the forms' tags: other devices read them.
import type { Entity, PhotoEntry } from "./entities";
import type { Seen } from "./hlc";

export const KEY_FILE = "keys/identity.age";
export const PACKS = "packs";
export const PHOTOS = "photos";
export const DEVICES = "devices";
export const PACK_FORMAT = "ostrel-sync-pack";
export const MANIFEST_FORMAT = "ostrel-sync-manifest";

/** How many entities one pack carries at most. */
export const PACK_SIZE = 500;

export const packPath = (name: string) => `${PACKS}/${name}.age`;
export const photoPath = (name: string) => `${PHOTOS}/${name}.age`;
export const deviceFolder = (device: string) => `${DEVICES}/${device}`;
export const manifestPath = (device: string, seq: number, full: boolean) =>
  `${deviceFolder(device)}/${String(seq).padStart(10, "0")}-${full ? "full" : "part"}.age`;

/** The sequence number and kind of a manifest file name, or null for any other name. */
export function readManifestName(name: string): { seq: number; full: boolean } | null {
  const m = /^(\d{10})-(full|part)\.age$/.exec(name);
  return m ? { seq: Number(m[1]), full: m[2] === "full" } : null;
}

/** A manifest entry: the pack that carries the entity, and the entity's content hash. */
export type ManifestEntry = [pack: string, hash: string];
/** A photo entry: its file name on the target, type, size and SHA-256. */
export type ManifestPhoto = [file: string, mimeType: PhotoEntry["mimeType"], size: number, sha256: string];

export interface Manifest {
  format: typeof MANIFEST_FORMAT;
  version: 1;
  device: string;
  seq: number;
  full: boolean;
  seen: Seen;
  entries: Record<string, ManifestEntry>;
  photos: Record<string, ManifestPhoto>;
}

export interface Pack {
  format: typeof PACK_FORMAT;
  version: 1;
  entities: Record<string, Entity>;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** Reads a manifest's JSON; null when it is not one written for this device and sequence number. */
export function readManifest(value: unknown, device: string, seq: number): Manifest | null {
  if (!isObject(value) || value.format !== MANIFEST_FORMAT || value.version !== 1) return null;
  if (value.device !== device || value.seq !== seq || typeof value.full !== "boolean") return null;
  if (!isObject(value.seen) || !isObject(value.entries) || !isObject(value.photos)) return null;
  for (const e of Object.values(value.entries)) if (!Array.isArray(e) || e.length !== 2 || typeof e[0] !== "string") return null;
  for (const p of Object.values(value.photos)) if (!Array.isArray(p) || p.length !== 4 || typeof p[0] !== "string") return null;
  return value as unknown as Manifest;
}

export function readPack(value: unknown): Pack | null {
  if (!isObject(value) || value.format !== PACK_FORMAT || value.version !== 1 || !isObject(value.entities)) return null;
  for (const e of Object.values(value.entities))
    if (!isObject(e) || !isObject(e.d) || !isObject(e.s) || typeof e.x !== "string" || (e.k !== undefined && !Array.isArray(e.k)))
      return null;
  return value as unknown as Pack;
}
