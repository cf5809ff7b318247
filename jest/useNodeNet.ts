type Net = Record<
  'fetch' | 'FormData' | 'Blob' | 'File' | 'Headers' | 'Request' | 'Response',
  unknown
>;

/** Puts Node's own fetch and its companions back in place of the preset's stand-ins. */
export function useNodeNet() {
  const net = (globalThis as unknown as { __nodeNet?: Net }).__nodeNet;
  if (!net) throw new Error('run this test with @jest-environment ./jest/loopback-env.js');
  Object.assign(globalThis, net);
}
