import type { Browser } from "playwright-core";
import { SimulatorPage } from "../pages/simulator_page";
import { BackendServer } from "../support/backend_server";
import { launchChromium } from "../support/chromium";
import { FakeChatUpstream } from "../support/fake_upstream";

export const TEST_API_KEY = "e2e-upstream-key";

/** A person's account: a name unique to the test run, and a password the server accepts. */
export interface TestAccount {
  username: string;
  password: string;
}

let accountCounter = 0;
export function newAccount(prefix = "e2e"): TestAccount {
  accountCounter += 1;
  const stamp = Date.now().toString(36);
  return { username: `${prefix}_${stamp}_${accountCounter}`, password: "quenlo-pass-123" };
}

export interface SystemOptions {
  /** The port the built page calls its backend on. */
  backendPort: number;
  /** Where the built page is served. */
  pageOrigin: string;
  /** Further settings of the server. */
  backendEnv?: Record<string, string>;
}

/**
 * What one test file runs against: the fake upstream, the real server on its own database, and
 * Chromium. Each `openSimulator` is a fresh browser profile, so the application starts empty.
 */
export class TestSystem {
  private readonly _pages: SimulatorPage[] = [];

  private constructor(
    readonly upstream: FakeChatUpstream,
    readonly backend: BackendServer,
    readonly browser: Browser,
    readonly pageOrigin: string,
  ) {}

  static async start(options: SystemOptions): Promise<TestSystem> {
    const { pageOrigin } = options;
    const upstream = await FakeChatUpstream.start();
    let backend: BackendServer | null = null;
    try {
      backend = await BackendServer.start({
        port: options.backendPort,
        pageOrigin,
        aiBaseUrl: upstream.baseUrl,
        aiApiKey: TEST_API_KEY,
        env: options.backendEnv,
      });
      const browser = await launchChromium();
      return new TestSystem(upstream, backend, browser, pageOrigin);
    } catch (error) {
      await backend?.stop();
      await upstream.close();
      throw error;
    }
  }

  /** Opens the simulator page in a new browser profile and waits for the host's handle. */
  async openSimulator(viewport = { width: 1400, height: 1000 }): Promise<SimulatorPage> {
    const context = await this.browser.newContext({
      viewport,
      locale: "zh-CN",
      permissions: ["clipboard-read", "clipboard-write"],
    });
    const page = await context.newPage();
    const simulator = new SimulatorPage(context, page);
    this._pages.push(simulator);
    await page.goto(`${this.pageOrigin}/simulator.html`);
    await simulator.host.waitForHandle();
    return simulator;
  }

  /** A new account made through the registration screen with a fresh invitation code. */
  async registerInUi(simulator: SimulatorPage, account = newAccount()): Promise<TestAccount> {
    const code = await this.backend.createInviteCode();
    await simulator.login.waitUntilShown();
    await simulator.login.register(account.username, account.password, code);
    await simulator.main.waitUntilShown();
    return account;
  }

  async stop(): Promise<void> {
    for (const page of this._pages) await page.close().catch(() => undefined);
    await this.browser.close().catch(() => undefined);
    await this.backend.stop();
    await this.upstream.close();
  }
}
