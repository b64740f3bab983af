import { randomBytes } from "node:crypto";
import type { ImageType } from "./image_type.js";

export const UPLOADS_PREFIX = "/uploads/";

/** Only names this module hands out are ever served: 32 hex digits and a picture extension. */
export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

export function uploadUrl(fileName: string): string {
  return `${UPLOADS_PREFIX}${fileName}`;
}

/** A fresh random name for a picture of this type. */
export function newPictureName(type: ImageType): string {
  return `${randomBytes(16).toString("hex")}.${type.extension}`;
}
