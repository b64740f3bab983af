// The server as it runs: src/ bundled by esbuild into dist/, one file per entry with the libraries
// inside, so a process starts without resolving, reading and compiling some thousand modules (most of
// the two seconds a start took through tsx, and of the memory each process held).
//
//   node scripts/build.mjs             builds dist/
//   node scripts/build.mjs --if-stale  builds only when a source, a setting or a library is newer
//
// The entries sit side by side in dist/, as config.ts and wal_checkpoints.ts expect of their own
// files: `..` of any of them is the server folder.
import { mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

export const serverDir = join(dirname(fileURLToPath(import.meta.url)), "..");
export const distDir = join(serverDir, "dist");
const repositoryDir = join(serverDir, "..");

const entries = {
  main: "src/main.ts",
  admin: "src/admin/cli.ts",
  wal_checkpoint_thread: "src/db/wal_checkpoint_thread.ts",
};

/** What the output depends on besides src/: the build itself, the settings, the installed libraries. */
const inputs = [
  join(serverDir, "scripts", "build.mjs"),
  join(serverDir, "package.json"),
  join(serverDir, "tsconfig.json"),
  join(repositoryDir, "tsconfig.base.json"),
  join(repositoryDir, "package-lock.json"),
];

/**
 * Left out of the bundle and required from node_modules at run time: native addons (better-sqlite3,
 * argon2, pg's optional native client), and what Fastify loads only on demand and this server never
 * asks for (its JSON-schema validator and serializer, used by routes without their own compilers;
 * `inject`, used by tests). Kept out, they cost neither parsing nor memory at start.
 */
const external = [
  "better-sqlite3",
  "@node-rs/argon2",
  "pg-native",
  "@fastify/ajv-compiler",
  "@fastify/fast-json-stringify-compiler",
  "light-my-request",
];

function newestChange(path) {
  const info = statSync(path, { throwIfNoEntry: false });
  if (info === undefined) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, name)));
  return newest;
}

/** True when every entry's output is there and newer than everything it was built from. */
export function isBuildFresh() {
  const built = Object.keys(entries).map(
    (name) => statSync(join(distDir, `${name}.js`), { throwIfNoEntry: false })?.mtimeMs ?? 0,
  );
  const sources = Math.max(newestChange(join(serverDir, "src")), ...inputs.map(newestChange));
  return Math.min(...built) > sources;
}

/** Builds dist/. Each file is written beside and renamed into place, so a running server or a
 * build started at the same moment never reads half a file. */
export async function buildServer() {
  const result = await build({
    absWorkingDir: serverDir,
    entryPoints: entries,
    outdir: distDir,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    // What is loaded only on demand (one database's driver, the application in a supervisor of
    // workers) goes to files of its own, read only when asked for.
    splitting: false,
    external,
    // The libraries inside are CommonJS as often as not; their require() needs one in an ES module.
    banner: {
      js: 'import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url);',
    },
    // Whitespace and syntax only: names stay, so a stack trace still says where it came from.
    minifyWhitespace: true,
    minifySyntax: true,
    legalComments: "none",
    logLevel: "warning",
    write: false,
  });
  mkdirSync(distDir, { recursive: true });
  for (const file of result.outputFiles) {
    const partial = `${file.path}.${process.pid}.partial`;
    writeFileSync(partial, file.contents);
    renameSync(partial, file.path);
  }
  // Files of an earlier build that this one no longer makes.
  const made = new Set(result.outputFiles.map((file) => relative(distDir, file.path)));
  for (const name of readdirSync(distDir)) {
    if (!made.has(name) && !name.endsWith(".partial")) rmSync(join(distDir, name), { recursive: true });
  }
}

/** Builds unless the build is already fresh; says so when it builds. */
export async function ensureServerBuilt(log = (line) => console.error(line)) {
  if (isBuildFresh()) return;
  log("正在编译服务器（server/dist）...");
  await buildServer();
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const ifStale = process.argv.includes("--if-stale");
  (ifStale ? ensureServerBuilt() : buildServer()).catch((error) => {
    console.error(`服务器编译失败：${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
