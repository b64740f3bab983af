import { builtinEnvironments, type Environment } from "vitest/runtime";

const happyDom = builtinEnvironments["happy-dom"];

/**
 * happy-dom as Vitest sets it up, with one difference: the page's console is the console of the
 * running test. happy-dom prints what Chromium's console would (every failed request as
 * "POST http://… 500 (Internal Server Error)", a refused connection with its stack), and Vitest hands
 * it Node's own console before capturing the console: those lines bypassed the capture, so they
 * stood in every run, passing or not, and belonged to no test.
 */
const environment: Environment = {
  ...happyDom,
  async setup(global: typeof globalThis, options) {
    const nodeConsole = global.console;
    // Looked up at each call: the test's console is installed only after the environment.
    const testConsole = new Proxy(nodeConsole, {
      get(_target, key) {
        const current = global.console === testConsole ? nodeConsole : global.console;
        const value: unknown = Reflect.get(current, key);
        return typeof value === "function" ? value.bind(current) : value;
      },
    });
    global.console = testConsole;
    try {
      return await happyDom.setup(global, options);
    } finally {
      global.console = nodeConsole;
    }
  },
};

export default environment;
