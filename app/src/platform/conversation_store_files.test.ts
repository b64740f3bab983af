import { describe, expect, test } from "vitest";
import { conversationBackends } from "../../test/conversation_store_backends";

// The index of the files store is a log folded into one file now and then; what happens around a
// fold that fails is particular to it.

const entry = (id: string, n: number) => ({ id, record: { id, n }, summary: { id, n } });

describe("the files store's index", () => {
  test("a change whose fold is refused is made all the same, and a later change folds", async () => {
    const backend = conversationBackends["files (Filesystem plugin)"]();
    let refuseFold = true;
    let folds = 0;
    const { records } = backend.open((what) => {
      if (!what.includes("index.next.json")) return;
      if (refuseFold) throw new Error("ENOSPC: no space left on device");
      folds++;
    });
    // Past the log's length at which it is folded.
    for (let n = 0; n < 300; n++) await records.put([entry(String(n % 3), n)]);
    expect(await records.readRecord("2")).toEqual({ id: "2", n: 299 });
    expect(await records.readIndex()).toEqual([
      { id: "0", n: 297 },
      { id: "1", n: 298 },
      { id: "2", n: 299 },
    ]);

    refuseFold = false;
    await records.remove(["1"]);
    expect(folds).toBe(1);
    // As the next start reads it.
    const again = backend.open().records;
    expect(await again.readIndex()).toEqual([
      { id: "0", n: 297 },
      { id: "2", n: 299 },
    ]);
    expect(await again.readRecord("1")).toBeUndefined();
    expect((await again.recordIds()).sort()).toEqual(["0", "2"]);
  });
});
