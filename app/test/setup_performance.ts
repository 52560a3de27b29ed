// undici reads performance.markResourceTiming when it loads and calls it when a fetch fails; React
// Native's test environment has no such hook. Runs before setup_env.ts loads undici.
const perf = globalThis.performance as Performance & { markResourceTiming?: () => void };
if (perf && typeof perf.markResourceTiming !== 'function') perf.markResourceTiming = () => undefined;

export {};
