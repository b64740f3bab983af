import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type { ImageType } from "./image_type.js";

export const UPLOADS_PREFIX = "/uploads/";

/** Only names this module hands out are ever served: 32 hex digits and a picture extension. */
export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

export function uploadUrl(fileName: string): string {
  return `${UPLOADS_PREFIX}${fileName}`;
}

/** Writes a picture under a fresh random name and gives that name. */
export async function storeImage(uploadDir: string, bytes: Uint8Array, type: ImageType): Promise<string> {
  await fs.mkdir(uploadDir, { recursive: true });
  const fileName = `${randomBytes(16).toString("hex")}.${type.extension}`;
  // "wx": never overwrite, even in the unthinkable case of a repeated name.
  await fs.writeFile(path.join(uploadDir, fileName), bytes, { flag: "wx" });
  return fileName;
}

export async function removeImage(uploadDir: string, fileName: string): Promise<void> {
  await fs.rm(path.join(uploadDir, fileName), { force: true });
}
