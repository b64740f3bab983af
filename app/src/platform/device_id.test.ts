/*
 * Scripts the host's answers on a test platform and checks what the device id makes of them. One
 * HostDeviceId serves all the answers in turn, so a value remembered from an earlier call would
 * show up as a wrong result later.
 */
import { describe, expect, test } from "vitest";
import { testPlatform } from "../../test/test_platform";
import { HostError } from "../bridge/method_channel";
import { HostDeviceId, MemoryDeviceId } from "./device_id";

describe("device id", () => {
  test("the host's id is asked on every use, an absent one is empty, a failure reaches the caller", async () => {
    const { host } = testPlatform();
    const id = new HostDeviceId((name) => host.channel(name));
    host.answer("getAndroidSystemId", { value: "a1b2" });
    expect(await id.get()).toBe("a1b2");
    host.answer("getAndroidSystemId", { value: null });
    expect(await id.get()).toBe("");
    // A number is refused by the result check, not turned into text.
    host.answer("getAndroidSystemId", { value: 7 });
    await expect(id.get()).rejects.toMatchObject({ code: "badResult" });
    host.answer("getAndroidSystemId", { error: { code: "denied", message: "no id" } });
    await expect(id.get()).rejects.toBeInstanceOf(HostError);
    // Four gets made four host calls, the failed ones included.
    expect(host.callsOf("getAndroidSystemId")).toHaveLength(4);
  });

  test("the in-memory id answers what it was given", async () => {
    expect(await new MemoryDeviceId("dev-9").get()).toBe("dev-9");
  });
});
