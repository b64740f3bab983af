/**
 * Reads chat screenshots with the application's screen reader and prints one JSON line per file:
 * its title, its messages with their sides, and the boxes of its sensitive spans.
 *
 *   npm run read-screen -- [--masked DIR] FILE...
 *
 * With --masked, each picture is written into DIR under its own name with the spans masked.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { decodePicture, encodePicture, pictureFormat } from "./picture_codec_node";
import { maskPicture } from "./screen_reader";
import { loadNodeScreenReader } from "./screen_reader_node";

const USAGE = "用法: npm run read-screen -- [--masked 目录] 图片...";

function parseArguments(args: string[]): { maskedDir: string | null; files: string[] } {
  let maskedDir: string | null = null;
  const files: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] === "--masked") {
      maskedDir = args[++i] ?? null;
      if (maskedDir === null) throw new Error("--masked 后应跟一个目录");
    } else if (args[i] === "--") {
      files.push(...args.slice(i + 1));
      break;
    } else if (args[i].startsWith("--")) {
      throw new Error(`未知选项: ${args[i]}`);
    } else {
      files.push(args[i]);
    }
  }
  if (files.length === 0) throw new Error("没有给出图片");
  return { maskedDir, files };
}

async function main(): Promise<number> {
  let options: { maskedDir: string | null; files: string[] };
  try {
    options = parseArguments(process.argv.slice(2));
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  if (options.maskedDir !== null) await mkdir(options.maskedDir, { recursive: true });
  const reader = await loadNodeScreenReader();
  let failures = 0;
  try {
    for (const file of options.files) {
      try {
        const bytes = new Uint8Array(await readFile(file));
        const started = performance.now();
        const picture = decodePicture(bytes);
        const reading = await reader.read(picture);
        maskPicture(picture, reading.sensitive);
        const masked =
          options.maskedDir === null ? null : encodePicture(picture, pictureFormat(bytes) ?? "png");
        const ms = Math.round(performance.now() - started);
        if (masked !== null && options.maskedDir !== null) {
          await writeFile(path.join(options.maskedDir, path.basename(file)), masked);
        }
        const line = {
          file,
          title: reading.title,
          messages: reading.messages.map(({ from, text }) => ({ from, text })),
          sensitive: reading.sensitive.map(({ kind, box }) => ({ kind, box: outward(box) })),
          ms,
        };
        process.stdout.write(`${JSON.stringify(line)}\n`);
      } catch (error) {
        failures++;
        console.error(`${file}: 读取失败: ${(error as Error).message}`);
      }
    }
  } finally {
    reader.close();
  }
  return failures === 0 ? 0 : 1;
}

/** Whole pixels that still hold the whole box. */
function outward([x, y, w, h]: [number, number, number, number]): [number, number, number, number] {
  const left = Math.floor(x);
  const top = Math.floor(y);
  return [left, top, Math.ceil(x + w) - left, Math.ceil(y + h) - top];
}

process.exitCode = await main();
