import type { SimulatorPage } from "../pages/simulator_page";

/**
 * Switches the floating assistant on from the "助手" tab, granting what the host asks for, and
 * waits until the ball is on screen.
 */
export async function switchAssistantOn(simulator: SimulatorPage): Promise<void> {
  await simulator.main.openTab("助手");
  if ((await simulator.home.badge()) !== "助手正在待命") {
    await simulator.host.setAutoAnswer("grant");
    const granted = await simulator.home.mainButton("开启助手").count();
    await simulator.home.pressMainButton(granted > 0 ? "开启助手" : "完成准备后开启");
    await simulator.home.waitForBadge("助手正在待命");
  }
  await simulator.page.waitForFunction(() => window.quenloHost!.ballState().visible);
}
