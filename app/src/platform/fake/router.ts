import type { GoOptions, RouteParams, RouterPlatform, StateName } from '../types';

export interface FakeScreen {
  name: StateName;
  params: Record<string, string>;
}

export interface FakeRouter extends RouterPlatform {
  /** The history, oldest first; the last entry is the current screen. */
  stack: FakeScreen[];
  /** Every go, in order, with what it was given (params and options as passed: left out, they stay out). */
  navigations: { state: StateName; params?: RouteParams; options?: GoOptions }[];
}

const asText = (params: RouteParams = {}): Record<string, string> =>
  Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)]));

/** An in-memory history. Each navigation reports to afterEach handlers before it resolves. */
export function createFakeRouter(start: StateName = 'app.search'): FakeRouter {
  const after = new Set<(name: StateName | undefined) => void>();
  const entered = () => {
    const name = fake.stack[fake.stack.length - 1]?.name;
    for (const handler of [...after]) handler(name);
  };
  const fake: FakeRouter = {
    stack: [{ name: start, params: {} }],
    navigations: [],
    async go(state, params, options) {
      fake.navigations.push({ state, params, options });
      const screen = { name: state, params: asText(params) };
      if (options?.root) fake.stack = [screen];
      else fake.stack.push(screen);
      entered();
    },
    async back() {
      if (fake.stack.length < 2) return false;
      fake.stack.pop();
      entered();
      return true;
    },
    async backBy(count, fallback) {
      if (fake.stack.length > count) fake.stack.splice(fake.stack.length - count, count);
      else fake.stack = [{ name: fallback, params: {} }];
      entered();
    },
    canGoBack: () => fake.stack.length > 1,
    current() {
      const top = fake.stack[fake.stack.length - 1];
      return { name: top?.name, params: { ...(top?.params ?? {}) } };
    },
    afterEach(handler) {
      after.add(handler);
      return () => after.delete(handler);
    },
  };
  return fake;
}
