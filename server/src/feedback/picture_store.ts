import fs from "node:fs/promises";
import path from "node:path";
import type { Kysely } from "kysely";
import type { Database } from "../db/tables.js";
import { detectImageType, type ImageType } from "./image_type.js";
import { newPictureName, STORED_NAME } from "./uploads.js";

/**
 * Feedback pictures live in the database beside their feedback: every instance behind a load balancer
 * serves every picture, a backup holds them, and no shared folder or extra service is needed.
 */

export async function savePicture(db: Kysely<Database>, bytes: Uint8Array, type: ImageType): Promise<string> {
  const name = newPictureName(type);
  await db
    .insertInto("feedback_pictures")
    .values({ name, mime: type.mime, bytes: Buffer.from(bytes), created_at: Date.now() })
    .execute();
  return name;
}

export async function readPicture(
  db: Kysely<Database>,
  name: string,
): Promise<{ mime: string; bytes: Buffer } | undefined> {
  if (!STORED_NAME.test(name)) return undefined;
  return db
    .selectFrom("feedback_pictures")
    .select(["mime", "bytes"])
    .where("name", "=", name)
    .executeTakeFirst();
}

/**
 * Pictures written to the upload folder by earlier versions, read into the database once. Only names
 * that feedback refers to are read, and only pictures that are what their names say.
 */
export async function importPictureFolder(db: Kysely<Database>, folder: string): Promise<number> {
  const missing = await db
    .selectFrom("feedback")
    .leftJoin("feedback_pictures", "feedback_pictures.name", "feedback.image_file")
    .select("feedback.image_file as name")
    .where("feedback.image_file", "is not", null)
    .where("feedback_pictures.name", "is", null)
    .execute();
  let imported = 0;
  for (const { name } of missing) {
    if (name === null || !STORED_NAME.test(name)) continue;
    const bytes = await fs.readFile(path.join(folder, name)).catch(() => null);
    const type = bytes === null ? null : detectImageType(bytes);
    if (bytes === null || type === null || !name.endsWith(`.${type.extension}`)) continue;
    await db
      .insertInto("feedback_pictures")
      .values({ name, mime: type.mime, bytes, created_at: Date.now() })
      .onConflict((oc) => oc.column("name").doNothing())
      .execute();
    imported += 1;
  }
  return imported;
}
