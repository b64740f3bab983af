import type { FastifyPluginAsync } from "fastify";
import type { FastifyPluginAsyncZod } from "fastify-type-provider-zod";
import { z } from "zod";
import { gatedUser, signInGate } from "../auth/gate.js";
import type { AppDeps } from "../deps.js";
import { HttpError } from "../http_error.js";
import { detectImageType, type ImageType } from "./image_type.js";
import { readPicture, savePicture } from "./picture_store.js";
import { checkQuota, checkQuotaLocked } from "./quota.js";
import { type FeedbackRow, insertFeedback, listFeedbackOfUser } from "./repository.js";
import {
  feedbackBodySchema,
  feedbackListQuerySchema,
  MAX_IMAGE_BASE64_CHARS,
  MAX_IMAGE_BYTES,
} from "./schemas.js";
import { UPLOADS_PREFIX, uploadUrl } from "./uploads.js";

/** Room for a 5 MB picture as Base64 and the texts around it. */
export const FEEDBACK_BODY_LIMIT = 8 * 1024 * 1024;

export const UNSUPPORTED_IMAGE = "图片格式不支持，请上传 JPEG、PNG 或 WebP 图片";
export const IMAGE_TOO_LARGE = "图片不能超过 5 MB";
export const PICTURE_NOT_FOUND = "图片不存在";

const feedbackAnswer = z.object({
  id: z.number(),
  content: z.string(),
  contact: z.string(),
  imageUrl: z.string(),
  adminReply: z.string(),
  createdAt: z.string(),
});

/** A feedback item as the application lists it. */
export function feedbackItem(row: FeedbackRow): z.infer<typeof feedbackAnswer> {
  return {
    id: row.id,
    content: row.content,
    contact: row.contact,
    imageUrl: row.image_file === null ? "" : uploadUrl(row.image_file),
    adminReply: row.admin_reply ?? "",
    createdAt: new Date(Number(row.created_at)).toISOString(),
  };
}

const feedbackApi: FastifyPluginAsyncZod<AppDeps> = async (app, deps) => {
  // Signed in before the body is read: nobody makes the server parse 8 MiB without a token.
  app.addHook("onRequest", signInGate(deps.db));
  app.addHook("onRequest", async (request, reply) => {
    await app.largeBodies.admit(request, reply, gatedUser(request).id);
  });

  const postSchema = { body: feedbackBodySchema, response: { 200: feedbackAnswer } };
  app.post("/", { bodyLimit: FEEDBACK_BODY_LIMIT, schema: postSchema }, async (request) => {
    const user = gatedUser(request);
    const body = request.body;

    const now = Date.now();
    const quota = deps.config;
    // Refused before the picture is decoded; the count that decides is taken again under a lock.
    await checkQuota(deps.db, quota, user.id, body.imageBase64 !== "", now);
    let picture: { bytes: Buffer; type: ImageType } | null = null;
    if (body.imageBase64 !== "") {
      if (body.imageBase64.length > MAX_IMAGE_BASE64_CHARS) throw new HttpError(413, IMAGE_TOO_LARGE);
      const bytes = Buffer.from(body.imageBase64, "base64");
      if (bytes.length > MAX_IMAGE_BYTES) throw new HttpError(413, IMAGE_TOO_LARGE);
      const type = detectImageType(bytes);
      if (type === null) throw new HttpError(400, UNSUPPORTED_IMAGE);
      picture = { bytes, type };
    }

    // The picture and its feedback are written together or not at all.
    const row = await deps.db.transaction().execute(async (trx) => {
      await checkQuotaLocked(trx, quota, user.id, picture?.bytes.length ?? null, now);
      return insertFeedback(trx, {
        userId: user.id,
        category: body.category,
        content: body.content,
        contact: body.contact,
        imageFile: picture === null ? null : await savePicture(trx, picture.bytes, picture.type),
        createdAt: now,
      });
    });
    request.log.info(
      { feedbackId: row.id, userId: user.id, imageBytes: picture?.bytes.length ?? 0 },
      "feedback received",
    );
    return feedbackItem(row);
  });

  const listAnswer = z.object({ items: z.array(feedbackAnswer), total: z.number() });
  const listSchema = { querystring: feedbackListQuerySchema, response: { 200: listAnswer } };
  app.get("/", { schema: listSchema }, async (request) => {
    const user = gatedUser(request);
    const page = request.query;
    const { rows, total } = await listFeedbackOfUser(deps.db, user.id, page);
    return { items: rows.map(feedbackItem), total };
  });
};

const pictureParams = z.object({ name: z.string() });

const uploadedPictures: FastifyPluginAsyncZod<AppDeps> = async (app, deps) => {
  app.get(`${UPLOADS_PREFIX}:name`, { schema: { params: pictureParams } }, async (request, reply) => {
    const { name } = request.params;
    const picture = await readPicture(deps.db, name);
    if (picture === undefined) throw new HttpError(404, PICTURE_NOT_FOUND);
    return (
      reply
        .type(picture.mime)
        // Only for the device that asked: no shared cache keeps another account's picture. It never
        // changes under its random name.
        .header("cache-control", "private, max-age=86400, immutable")
        .header("content-disposition", `inline; filename="${name}"`)
        .send(picture.bytes)
    );
  });
};

/**
 * POST and GET under the prefix it is registered with, and the uploaded pictures under /uploads/.
 * It is not encapsulated (Fastify's skip-override), so it can place the pictures outside that
 * prefix; each half is its own encapsulated plugin.
 */
export const feedbackRoutes: FastifyPluginAsync<AppDeps> = Object.assign(
  async (app: Parameters<FastifyPluginAsync<AppDeps>>[0], options: AppDeps & { prefix?: string }) => {
    const { prefix, ...deps } = options;
    await app.register(feedbackApi, { ...deps, prefix: prefix ?? "/v1/feedback" });
    await app.register(uploadedPictures, deps);
  },
  { [Symbol.for("skip-override")]: true },
);
